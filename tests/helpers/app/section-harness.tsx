// Draws a profile section form the two ways the application does: as a wizard step (with a
// stand-in wizard holding `submitForm`, "Next" and the step counter) and in the account panel's
// place (`submitForm` false, no wizard callbacks). Used by component tests and the browser harness.
import { useCallback, useState, type ComponentType } from "react";
import { Provider } from "react-redux";
import type { Store } from "redux";
import type { SectionFormProps } from "../../../imports/ui/section-form/define-section-form";

export interface WizardStandInProps {
  Form: ComponentType<SectionFormProps>;
  /** Told each time a step moves on, with the new step number. */
  onNext?(step: number): void;
  /** Told each time the form sets the submit flag. */
  onFlag?(flag: boolean): void;
}

/**
 * The wizard's side of the submit protocol: "Next" raises `submitForm`; the form lowers it with
 * `handleSubmitForm` and moves on with `handleNextForm`, which removes the step's form.
 */
function WizardStandIn({ Form, onNext, onFlag }: WizardStandInProps) {
  const [submitForm, setSubmitForm] = useState(false);
  const [step, setStep] = useState(1);
  const [built, setBuilt] = useState(0);
  const handleSubmitForm = useCallback(
    (flag: boolean) => {
      onFlag?.(flag);
      setSubmitForm(flag);
    },
    [onFlag],
  );
  const handleNextForm = useCallback(() => {
    setSubmitForm(false);
    setStep((current) => {
      onNext?.(current + 1);
      return current + 1;
    });
  }, [onNext]);
  return (
    <div className="harness-wizard" data-step={step} data-submit-form={String(submitForm)}>
      {step === 1 ? (
        <Form
          key={built}
          submitForm={submitForm}
          handleSubmitForm={handleSubmitForm}
          handleNextForm={handleNextForm}
          title="Registration"
        />
      ) : (
        <div className="harness-next-step">Next step</div>
      )}
      <div className="harness-wizard-buttons">
        {step > 1 ? (
          <button type="button" className="btn btn-outline-secondary" onClick={() => (setStep(1), setBuilt((n) => n + 1))}>
            Back
          </button>
        ) : (
          <span />
        )}
        <button type="button" className="btn btn-primary" onClick={() => setSubmitForm(true)}>
          Next
        </button>
      </div>
    </div>
  );
}

/** The section as the account panel gives it: `submitForm` false and nothing else. */
function PanelStandIn({ Form }: { Form: ComponentType<SectionFormProps> }) {
  return (
    <div className="account-forms harness-panel">
      <Form submitForm={false} />
    </div>
  );
}

export interface SectionHarnessProps extends Omit<WizardStandInProps, "Form"> {
  store: Store;
  Form: ComponentType<SectionFormProps>;
  variant: "wizard" | "account";
}

export function SectionHarness({ store, Form, variant, ...wizard }: SectionHarnessProps) {
  return (
    <Provider store={store}>{variant === "wizard" ? <WizardStandIn Form={Form} {...wizard} /> : <PanelStandIn Form={Form} />}</Provider>
  );
}
