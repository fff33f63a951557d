// The registration wizard, bound to its slice `registrationList`: the progress header, the step's
// heading, the current step's section form, "Back" and "Next", and the completion step. "Next"
// only raises `submitForm`; the step's form lowers it, saves and calls `handleNextForm`.
import { useLayoutEffect, useRef } from "react";
import Button from "react-bootstrap/Button";
import { useSelector, useStore } from "react-redux";
import { analytics } from "../../../platform/client";
import { messageOf } from "../../modules/account-form";
import { showAlert } from "../../ui/components/alert-banner";
import type { RouteHistory } from "../../ui/route-screen";
import MagicListConnect, { type StoreHandles } from "../../ui/store/magic-list-connect";
import type { RootState } from "../../ui/store/rootReducer";
import { setRegistrationComplete } from "../../users/api/methods";
import { NBSP } from "../../ui/section-form/section-view";
import { RegistrationComplete } from "./registration-complete";
import { RegistrationProgress } from "./registration-progress";
import { COMPLETION_STEP, wizardSteps } from "./registration-steps";
import "./registration-wizard.css";

const STORE_NAME = "registrationList";

export interface RegistrationListProps {
  /** True from "/account": the slice's title at creation and the completion heading. */
  account?: boolean;
  history: RouteHistory;
  [property: string]: unknown;
}

interface WizardProps extends RegistrationListProps, StoreHandles {
  activeForm?: number;
  submitForm?: boolean;
  title?: string;
  formState?: Record<string, unknown>;
}

function currentSlice(state: RootState): Record<string, any> {
  return state.handle[STORE_NAME] ?? {};
}

/** Whether the step's section form is loading or saving: "Next" waits for it. */
function useStepBusy(slice: string | undefined): boolean {
  return useSelector((state: RootState) => (slice ? state.handle[slice]?.isLoading === true : false));
}

/**
 * "Skip to job offers": one completion call at a time; a failure shows its message and allows
 * another. A success takes no further tap: the step still stands until the next screen is drawn.
 */
function useCompletion(history: RouteHistory): () => void {
  const completing = useRef(false);
  return () => {
    if (completing.current) return;
    completing.current = true;
    setRegistrationComplete.call(undefined, (error) => {
      if (error) {
        completing.current = false;
        console.log(error);
        showAlert(messageOf(error), "danger");
        return;
      }
      analytics("track", "CompleteRegistration");
      history.replace("/");
    });
  };
}

function RegistrationWizard(props: WizardProps) {
  const store = useStore<RootState>();
  const created = props.formState !== undefined;
  const step = typeof props.activeForm === "number" ? props.activeForm : 1;
  const current = step < COMPLETION_STEP ? wizardSteps[step - 1] : undefined;
  const stepBusy = useStepBusy(current?.slice);
  const complete = useCompletion(props.history);

  // The slice is created once, when the wizard is first built; later builds find it as it was left.
  useLayoutEffect(() => {
    if (created) return;
    props.handleSet({
      activeForm: 1,
      submitForm: false,
      title: props.account === true ? "Account" : "Registration",
      formState: { search: "", limit: 1 },
    });
  });

  // Stable for the step's form, which keeps them from its mount: they read the store when called.
  const callbacks = useRef({
    handleSubmitForm: (flag: boolean) => props.handleSet({ submitForm: flag }),
    handleNextForm: () => props.handleSet({ activeForm: (currentSlice(store.getState()).activeForm ?? 1) + 1, submitForm: false }),
  }).current;

  if (!created) return null;

  const title = props.title ?? "";
  const next = () => {
    if (stepBusy) return;
    props.handleSet({ submitForm: true });
  };
  const back = () => props.handleSet({ activeForm: step - 1, submitForm: false });

  return (
    <div className="registration-wizard" data-step={step}>
      <RegistrationProgress step={step} />
      <div className="wizard-heading">
        <div className="wizard-title">{current ? title : NBSP}</div>
        <h1 className="wizard-step-heading">{current ? current.heading : title}</h1>
      </div>
      <div className="wizard-body">
        {current ? (
          <current.Form
            key={step}
            submitForm={props.submitForm === true}
            handleSubmitForm={callbacks.handleSubmitForm}
            handleNextForm={callbacks.handleNextForm}
            title={title}
          />
        ) : (
          <RegistrationComplete account={props.account === true} onSkip={complete} />
        )}
      </div>
      {current ? (
        <div className="wizard-buttons">
          {step > 1 ? (
            <Button variant="outline-primary" className="wizard-button wizard-back" onClick={back}>
              Back
            </Button>
          ) : (
            <span />
          )}
          <Button variant="primary" className="wizard-button wizard-next" onClick={next}>
            Next
          </Button>
        </div>
      ) : null}
    </div>
  );
}

/** The wizard bound to its slice; the route's properties (and `account`) pass through. */
export default function RegistrationList(props: RegistrationListProps) {
  return <MagicListConnect {...props} STORE_NAME={STORE_NAME} container={RegistrationWizard} showContainer={true} />;
}
