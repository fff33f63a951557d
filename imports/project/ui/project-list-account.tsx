// The account panel that the offer screens hold in their header: the account variants of the
// eight profile sections in an accordion, one panel open at a time. All eight are built with the
// panel and stay built while collapsed; closing the open panel opens the photo panel "1". The
// panel redraws only for a new open panel or a record whose text form changed.
import { memo, useState } from "react";
import Accordion from "react-bootstrap/Accordion";
import { empty } from "../../api/empty";
import { sameContent } from "../../api/same-content";
import ProjectAccountContractTypeForm from "./project-account-contractType-form";
import ProjectAccountCvForm from "./project-account-cv-form";
import ProjectAccountExperienceForm from "./project-account-experience-form";
import ProjectAccountLanguageForm from "./project-account-language-form";
import ProjectAccountLocationForm from "./project-account-location-form";
import ProjectAccountPersonalForm from "./project-account-personal-form";
import ProjectAccountPhotoForm from "./project-account-photo-form";
import ProjectAccountPositionForm from "./project-account-position-form";
import "./project-list-account.css";

interface AccountPanelProps {
  /** The signed-in account's record as the host's live loader delivered it (an empty record before). */
  userDoc: Record<string, any>;
}

const PHOTO_PANEL = "1";

/** The panel to open for a key the accordion reports: closing the open panel (an empty key) opens "1". */
export function nextActiveKey(reported: unknown): string {
  return empty(reported) ? PHOTO_PANEL : String(reported);
}

// The wizard's save protocol never fires inside the panel.
const submitForm = false;

function AccountPanel({ userDoc }: AccountPanelProps) {
  const [activeKey, setActiveKey] = useState(PHOTO_PANEL);
  const panel = (eventKey: string, heading: string, content: JSX.Element) => (
    <Accordion.Item eventKey={eventKey} className={`account-panel account-panel-${eventKey}`}>
      <Accordion.Header>{heading}</Accordion.Header>
      <Accordion.Body>{content}</Accordion.Body>
    </Accordion.Item>
  );
  return (
    <div className="account-forms">
      <Accordion activeKey={activeKey} onSelect={(key) => setActiveKey(nextActiveKey(key))}>
        <Accordion.Item eventKey={PHOTO_PANEL} className="account-panel account-panel-1">
          <Accordion.Body>
            <ProjectAccountPhotoForm submitForm={submitForm} />
          </Accordion.Body>
        </Accordion.Item>
        {panel("2", "Personal info", <ProjectAccountPersonalForm submitForm={submitForm} />)}
        {panel("3", "Language", <ProjectAccountLanguageForm submitForm={submitForm} />)}
        {panel("4", "Your project history", <ProjectAccountExperienceForm submitForm={submitForm} />)}
        {panel("5", "Field of expertise", <ProjectAccountPositionForm submitForm={submitForm} />)}
        {panel("6", "Locations of your interest", <ProjectAccountLocationForm submitForm={submitForm} />)}
        {panel("7", "Type of contract", <ProjectAccountContractTypeForm submitForm={submitForm} />)}
        {panel("8", "CV", <ProjectAccountCvForm submitForm={submitForm} userDoc={userDoc ?? {}} />)}
      </Accordion>
    </div>
  );
}

/** Equal when the records read the same as text: a new delivery of an equal record draws nothing. */
function sameRecord(previous: AccountPanelProps, next: AccountPanelProps): boolean {
  return sameContent(previous.userDoc ?? {}, next.userDoc ?? {});
}

const MemoAccountPanel = memo(AccountPanel, sameRecord);
MemoAccountPanel.displayName = "AccountPanel";
export default MemoAccountPanel;
