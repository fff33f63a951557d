// A test page that draws one profile section the way the wizard or the account panel will, for
// the browser tests: ?section=personal|language|experience|position|location|contractType&
// variant=wizard|account, signed in with ?email=...&password=... ; ?section=panel draws the
// whole account panel fed by a live subscription to the own record, as an offer screen holds
// it; `window.harnessSlice(name)` reads a slice of its store. Built by the browser tests only;
// never part of the application.
import "../../platform/client/start";
import "bootstrap/dist/css/bootstrap.min.css";
import "../../imports/api/schema-extend";
import { createRoot } from "react-dom/client";
import { useEffect, useState, type ComponentType } from "react";
import { Provider } from "react-redux";
import { Accounts, Tracker, subscribe } from "../../platform/client";
import { Users } from "../../platform/data/users";
import AccountPanel from "../../imports/project/ui/project-list-account";
import { createAppStore } from "../../imports/startup/client/store";
import type { SectionFormProps } from "../../imports/ui/section-form/define-section-form";
import RegistrationPersonalForm from "../../imports/registration/ui/registration-personal-form";
import RegistrationLanguageForm from "../../imports/registration/ui/registration-language-form";
import RegistrationExperienceForm from "../../imports/registration/ui/registration-experience-form";
import ProjectAccountPersonalForm from "../../imports/project/ui/project-account-personal-form";
import ProjectAccountLanguageForm from "../../imports/project/ui/project-account-language-form";
import ProjectAccountExperienceForm from "../../imports/project/ui/project-account-experience-form";
import RegistrationPositionForm from "../../imports/registration/ui/registration-position-form";
import RegistrationLocationForm from "../../imports/registration/ui/registration-location-form";
import RegistrationContractTypeForm from "../../imports/registration/ui/registration-contractType-form";
import ProjectAccountPositionForm from "../../imports/project/ui/project-account-position-form";
import ProjectAccountLocationForm from "../../imports/project/ui/project-account-location-form";
import ProjectAccountContractTypeForm from "../../imports/project/ui/project-account-contractType-form";
import { SectionHarness } from "../helpers/app/section-harness";
import "./sections.css";

/**
 * Each section has an entry here and in `headings` under the same key, because `draw` indexes both
 * tables by `section` and `variant` without checking. A new section needs a line in both. "panel"
 * has none, since `draw` handles it before any lookup.
 */
const forms: Record<string, Record<"wizard" | "account", ComponentType<SectionFormProps>>> = {
  personal: { wizard: RegistrationPersonalForm, account: ProjectAccountPersonalForm },
  language: { wizard: RegistrationLanguageForm, account: ProjectAccountLanguageForm },
  experience: { wizard: RegistrationExperienceForm, account: ProjectAccountExperienceForm },
  position: { wizard: RegistrationPositionForm, account: ProjectAccountPositionForm },
  location: { wizard: RegistrationLocationForm, account: ProjectAccountLocationForm },
  contractType: { wizard: RegistrationContractTypeForm, account: ProjectAccountContractTypeForm },
};

const headings: Record<string, Record<"wizard" | "account", string>> = {
  personal: { wizard: "Personal info", account: "Personal info" },
  language: { wizard: "Language", account: "Language" },
  experience: { wizard: "Your project / position history", account: "Your project history" },
  position: { wizard: "Field of expertise", account: "Field of expertise" },
  location: { wizard: "Locations of your interest", account: "Locations of your interest" },
  contractType: { wizard: "Type of contract", account: "Type of contract" },
};

const query = new URLSearchParams(location.search);
/**
 * Only a missing parameter falls back to "personal"; a given name is used as it stands and must be
 * a key of the tables or "panel".
 */
const section = query.get("section") ?? "personal";
/**
 * Anything but the exact word "account" becomes "wizard", so `variant` is a valid key in both
 * tables whatever the address says.
 */
const variant = query.get("variant") === "account" ? "account" : "wizard";
/**
 * One root serves both outcomes of the log-in: the drawn section or the error text.
 */
const root = createRoot(document.getElementById("app-root")!);
const store = createAppStore();
// The function asks the store at call time, so a test sees the state as it is then, not as it was
// at loading. It reads the same store that `draw` hands to the forms and the panel.
Object.assign(window, { harnessSlice: (name: string) => store.getState().handle[name] });

/** The account panel as an offer screen's header holds it: given the live own record. */
function PanelHost() {
  // Starts as an empty object, so the panel gets an object even before the own record has arrived.
  const [userDoc, setUserDoc] = useState<Record<string, any>>({});
  // Runs once per mount and takes the user id at that moment. That suffices because `draw`, and
  // with it this component, runs only after the log-in has reported no error.
  useEffect(() => {
    const userId = Accounts.userId();
    const handle = subscribe("users", { _id: userId });
    // The record is looked up inside the autorun, so a change to it runs the function again and
    // redraws the panel. While no record is found the state is a new empty object.
    const computation = Tracker.autorun(() => setUserDoc((Users.findOne(userId ?? "") as Record<string, any> | undefined) ?? {}));
    return () => {
      // The computation stops before the subscription, so whatever ending the subscription does to
      // the local records can no longer reach `setUserDoc`.
      computation.stop();
      handle.stop();
    };
  }, []);
  return <AccountPanel userDoc={userDoc} />;
}

function draw() {
  // This case must come first and return, as the table lookups below would fail for "panel". The
  // panel gets the store through a Provider, while the single sections pass it to `SectionHarness`
  // as a prop.
  if (section === "panel") {
    root.render(
      <Provider store={store}>
        <div className="harness-page is-panel">
          <PanelHost />
        </div>
      </Provider>,
    );
    return;
  }
  // For example, ?section=experience&variant=account gives the class "harness-page is-account",
  // the title "Account", the heading "Your project history" and `ProjectAccountExperienceForm`.
  root.render(
    <div className={`harness-page is-${variant}`}>
      <div className="harness-title">{variant === "wizard" ? "Registration" : "Account"}</div>
      <h1 className="harness-heading">{headings[section][variant]}</h1>
      <SectionHarness store={store} Form={forms[section][variant]} variant={variant} />
    </div>,
  );
}

// Nothing is drawn until the log-in answers, so a test has to wait for the section or for
// `.harness-error`. A missing email or password is sent as an empty string.
Accounts.loginWithPassword(query.get("email") ?? "", query.get("password") ?? "", (error) => {
  if (error) root.render(<div className="harness-error">{String(error.reason ?? error)}</div>);
  else draw();
});
