// The wizard's seven section steps, in order: each step's heading, the slice its section form
// binds and the form's wizard variant. Step 8, the completion step, is the wizard's own.
import type { ComponentType } from "react";
import type { SectionFormProps } from "../../ui/section-form/define-section-form";
import { PendingSection } from "./pending-section";
import RegistrationCvForm from "./registration-cv-form";
import RegistrationExperienceForm from "./registration-experience-form";
import RegistrationLanguageForm from "./registration-language-form";
import RegistrationPersonalForm from "./registration-personal-form";

export interface WizardStep {
  heading: string;
  /** The slice of the step's section form; the wizard reads whether its save is under way. */
  slice: string;
  Form: ComponentType<SectionFormProps>;
}

/** GAP: a stand-in step that moves on at "Next", until the section's form is in this tree. */
function pendingStep(slice: string): ComponentType<SectionFormProps> {
  const Step = (props: SectionFormProps) => <PendingSection slice={slice} {...props} />;
  Step.displayName = `PendingStep(${slice})`;
  return Step;
}

export const wizardSteps: WizardStep[] = [
  { heading: "Personal info", slice: "personalForm", Form: RegistrationPersonalForm },
  { heading: "Language", slice: "languageForm", Form: RegistrationLanguageForm },
  { heading: "Your project / position history", slice: "experienceForm", Form: RegistrationExperienceForm },
  { heading: "Field of expertise", slice: "positionForm", Form: pendingStep("positionForm") },
  { heading: "Locations of your interest", slice: "locationForm", Form: pendingStep("locationForm") },
  { heading: "Type of contract", slice: "contractTypeForm", Form: pendingStep("contractTypeForm") },
  { heading: "Chose your photo and CV", slice: "cvForm", Form: RegistrationCvForm },
];

/** The number of section steps; the completion step comes after them. */
export const SECTION_STEPS = wizardSteps.length;
export const COMPLETION_STEP = SECTION_STEPS + 1;
