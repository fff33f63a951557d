// The wizard's seven section steps, in order: each step's heading, the slice its section form
// binds and the form's wizard variant. Step 8, the completion step, is the wizard's own.
import type { ComponentType } from "react";
import type { SectionFormProps } from "../../ui/section-form/define-section-form";
import RegistrationContractTypeForm from "./registration-contractType-form";
import RegistrationCvForm from "./registration-cv-form";
import RegistrationExperienceForm from "./registration-experience-form";
import RegistrationLanguageForm from "./registration-language-form";
import RegistrationLocationForm from "./registration-location-form";
import RegistrationPersonalForm from "./registration-personal-form";
import RegistrationPositionForm from "./registration-position-form";

export interface WizardStep {
  heading: string;
  /** The slice of the step's section form; the wizard reads whether its save is under way. */
  slice: string;
  Form: ComponentType<SectionFormProps>;
}

export const wizardSteps: WizardStep[] = [
  { heading: "Personal info", slice: "personalForm", Form: RegistrationPersonalForm },
  { heading: "Language", slice: "languageForm", Form: RegistrationLanguageForm },
  { heading: "Your project / position history", slice: "experienceForm", Form: RegistrationExperienceForm },
  { heading: "Field of expertise", slice: "positionForm", Form: RegistrationPositionForm },
  { heading: "Locations of your interest", slice: "locationForm", Form: RegistrationLocationForm },
  { heading: "Type of contract", slice: "contractTypeForm", Form: RegistrationContractTypeForm },
  { heading: "Chose your photo and CV", slice: "cvForm", Form: RegistrationCvForm },
];

/** The number of section steps; the completion step comes after them. */
export const SECTION_STEPS = wizardSteps.length;
export const COMPLETION_STEP = SECTION_STEPS + 1;
