// A test page for browser tests of profile sections before their screens exist: the page's own
// runtime and store, one section chosen by the address (`?section=position&variant=wizard`)
// drawn in the section harness under its step heading, after the test has signed an account in
// through `window.harness`.
import "../../../../platform/client/start";
import "bootstrap/dist/css/bootstrap.min.css";
import "../../../../imports/api/schema-extend";
import { createRoot } from "react-dom/client";
import { legacy_createStore as createStore, type Store } from "redux";
import type { ComponentType } from "react";
import { Accounts, connection } from "../../../../platform/client";
import { insertUserDocument } from "../../../../imports/users/api/methods";
import rootReducer, { type RootState } from "../../../../imports/ui/store/rootReducer";
import type { SectionFormProps } from "../../../../imports/ui/section-form/define-section-form";
import RegistrationPositionForm from "../../../../imports/registration/ui/registration-position-form";
import RegistrationLocationForm from "../../../../imports/registration/ui/registration-location-form";
import RegistrationContractTypeForm from "../../../../imports/registration/ui/registration-contractType-form";
import ProjectAccountPositionForm from "../../../../imports/project/ui/project-account-position-form";
import ProjectAccountLocationForm from "../../../../imports/project/ui/project-account-location-form";
import ProjectAccountContractTypeForm from "../../../../imports/project/ui/project-account-contractType-form";
import { SectionHarness } from "../section-harness";
import "./harness.css";

interface HarnessSection {
  heading: string;
  wizard: ComponentType<SectionFormProps>;
  account: ComponentType<SectionFormProps>;
}

const sections: Record<string, HarnessSection> = {
  position: { heading: "Field of expertise", wizard: RegistrationPositionForm, account: ProjectAccountPositionForm },
  location: { heading: "Locations of your interest", wizard: RegistrationLocationForm, account: ProjectAccountLocationForm },
  contractType: { heading: "Type of contract", wizard: RegistrationContractTypeForm, account: ProjectAccountContractTypeForm },
};

const store: Store<RootState> = createStore(rootReducer, { handle: {} });

function draw(): void {
  const query = new URLSearchParams(window.location.search);
  const section = sections[query.get("section") ?? ""];
  const variant = query.get("variant") === "account" ? "account" : "wizard";
  const root = createRoot(document.getElementById("app-root")!);
  if (!section) return void root.render(<p>Unknown section</p>);
  root.render(
    <div className={`harness-page harness-${variant}`}>
      <h1 className="harness-heading">{section.heading}</h1>
      <SectionHarness store={store} Form={section[variant]} variant={variant} />
    </div>,
  );
}

function viaCallback<T>(start: (done: (error: unknown, result?: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => start((error, result) => (error ? reject(error) : resolve(result as T))));
}

const harness = {
  async signUpAndLogIn(email: string, password: string): Promise<void> {
    await viaCallback((done) => insertUserDocument.call({ email, password, phone: "+421 999 555 222" }, done));
    await harness.logIn(email, password);
  },
  logIn(email: string, password: string): Promise<void> {
    return viaCallback((done) => Accounts.loginWithPassword(email, password, done));
  },
  /** Draws the section of the address; call once an account is signed in. */
  draw,
  slice(name: string): unknown {
    return store.getState().handle[name];
  },
  /** Calls a server method, for a test's own stored data. */
  call(name: string, ...args: unknown[]): Promise<unknown> {
    return connection.callAsync(name, ...args);
  },
  /** The signed-in account's record as the server stores it now. */
  storedRecord(): Promise<Record<string, any>> {
    return connection.callAsync("userDoc");
  },
};

Object.assign(window, { harness });
