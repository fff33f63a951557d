// @vitest-environment jsdom
// The section form pattern on a probe section (the language schema and method), drawn as a wizard
// step and in the account panel's place, with the real store, the page runtime and the server.
import { act, fireEvent, render, screen, waitFor as waitForDom } from "@testing-library/react";
import { legacy_createStore as createStore } from "redux";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { SectionHarness } from "../../../tests/helpers/app/section-harness";
import { setUpSignedInPage, waitFor } from "../../../tests/helpers/app/page-on-server";
import { languageSchema } from "../../registration/api/language-schema";
import { updateUserLanguageDocument } from "../../users/api/methods";
import rootReducer from "../store/rootReducer";
import { defineSectionForm, type SectionComponentProps, type SectionDefinition } from "./define-section-form";
import { AccountSectionFrame, Caption, SectionTextInput, ViewValue, useWizardSubmit } from "./section-view";

// One account for the file: log-ins and sign-ups are rate limited per connection. Tests run in
// order; the first ones see the account before any section was saved.
const page = setUpSignedInPage("pattern");

function ProbeView(props: SectionComponentProps) {
  useWizardSubmit(props.submitForm, props.handleSubmit);
  const row = props.formState.languages?.[0] ?? {};
  const inputs = (
    <>
      <SectionTextInput
        name="language"
        ariaLabel="language"
        value={row.language}
        onChange={(v) => props.handleChangeVal("languages.0.language", v)}
      />
      <SectionTextInput name="level" ariaLabel="level" value={row.level} onChange={(v) => props.handleChangeVal("languages.0.level", v)} />
    </>
  );
  if (props.STORE_NAME !== "probeAccountForm") return <div data-testid="probe">{inputs}</div>;
  return (
    <AccountSectionFrame editable={props.editable} onEdit={() => props.handleSet({ editable: true })} onSave={props.handleSubmit}>
      <div data-testid="probe">
        <Caption label="Language" required editable={props.editable === true} />
        {props.editable ? inputs : <ViewValue value={row.language} />}
      </div>
    </AccountSectionFrame>
  );
}

const base = {
  template: { languages: [{ language: "", level: "" }] },
  schema: languageSchema,
  method: updateUserLanguageDocument,
  component: ProbeView,
  normalise: (data: Record<string, any>) => ({
    ...data,
    languages: data.languages?.length ? data.languages : [{ language: "", level: "" }],
  }),
  beforeClean: (doc: Record<string, any>) => ({ ...doc, languages: doc.languages.filter((row: any) => row.language || row.level) }),
} satisfies Partial<SectionDefinition>;

const WizardProbe = defineSectionForm({ ...base, storeName: "probeWizardForm", variant: "wizard" });
const AccountProbe = defineSectionForm({
  ...base,
  storeName: "probeAccountForm",
  variant: "account",
  mountState: { sending: false },
  fromRecord: (data, record) => ({ ...data, email: record.emails?.[0]?.address }),
});

let store: ReturnType<typeof createTestStore>;
function createTestStore() {
  return createStore(rootReducer, { handle: {} });
}
const slice = (name: string) => store.getState().handle[name];

function draw(variant: "wizard" | "account") {
  const Form = variant === "wizard" ? WizardProbe : AccountProbe;
  return render(<SectionHarness store={store} Form={Form} variant={variant} />);
}

async function shown(): Promise<void> {
  await waitForDom(() => expect(screen.getByTestId("probe")).toBeTruthy(), { timeout: 10_000 });
}

function type(label: string, value: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

function tap(text: string) {
  fireEvent.click(screen.getByText(text));
}

async function storedLanguages(): Promise<unknown> {
  return (await page.storedRecord())?.candidateData?.languages;
}

beforeEach(() => {
  store = createTestStore();
});

describe("mount", () => {
  it("stays hidden until the record is populated, then shows the template's defaults", async () => {
    const { container } = draw("wizard");
    expect(container.querySelector(".harness-wizard")!.firstElementChild!.outerHTML).toBe("<div></div>");
    expect(slice("probeWizardForm")).toMatchObject({
      showContainer: false,
      isLoading: true,
      formTitle: "Registration",
      title: "Registration",
      initAction: null,
      loadingAsync: false,
    });
    expect(typeof slice("probeWizardForm").handleNextForm).toBe("function");
    await shown();
    expect(slice("probeWizardForm")).toMatchObject({
      showContainer: true,
      isLoading: false,
      schema: languageSchema,
      formState: { languages: [{ language: "", level: "" }] },
    });
    expect(slice("probeWizardForm")).not.toHaveProperty("editable");
  });

  it("in the account panel's place starts in view mode, without wizard callbacks, with its own mount keys and record fields", async () => {
    draw("account");
    await shown();
    expect(slice("probeAccountForm")).toMatchObject({
      editable: false,
      sending: false,
      handleNextForm: undefined,
      handleSubmitForm: undefined,
      title: undefined,
    });
    expect(slice("probeAccountForm").formState).toEqual({ languages: [{ language: "", level: "" }] });
    expect(screen.getByText("Edit")).toBeTruthy();
    expect(screen.getByText("Language").textContent).toBe("Language");
    expect(document.querySelector(".section-view-value")!.textContent).toBe("\u2212\u00a0");
  });

  it("a failed load logs the error and leaves the form hidden and loading", async () => {
    await page.logOut();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    draw("wizard");
    await waitFor(() => log.mock.calls.some(([error]) => error?.error === "not-authorized"));
    expect(slice("probeWizardForm")).toMatchObject({ showContainer: false, isLoading: true });
    expect(screen.queryByTestId("probe")).toBeNull();
    await page.logIn(page.candidate.email, page.candidate.password);
  });

  it("each build loads the stored record again and drops unsaved input", async () => {
    await updateStored([{ language: "de", level: "B2" }]);
    const first = draw("account");
    await shown();
    tap("Edit");
    type("language", "fr");
    expect(slice("probeAccountForm").formState.languages[0].language).toBe("fr");
    first.unmount();
    draw("account");
    await waitFor(() => slice("probeAccountForm").formState.languages[0].language === "de");
    expect(slice("probeAccountForm").editable).toBe(false);
  });
});

describe("wizard save", () => {
  it("lowers the flag before the call, stores the cleaned section and moves on once", async () => {
    const events: string[] = [];
    const original = updateUserLanguageDocument.call.bind(updateUserLanguageDocument);
    vi.spyOn(updateUserLanguageDocument, "call").mockImplementation((args, callback) => {
      events.push("call");
      return original(args, callback);
    });
    render(
      <SectionHarness
        store={store}
        Form={WizardProbe}
        variant="wizard"
        onFlag={(flag) => events.push(`flag ${flag}`)}
        onNext={(step) => events.push(`step ${step}`)}
      />,
    );
    await shown();
    type("language", "  en ");
    type("level", "C1");
    tap("Next");
    await waitForDom(() => expect(screen.getByText("Next step")).toBeTruthy(), { timeout: 10_000 });
    expect(events).toEqual(["flag false", "call", "step 2"]);
    expect(await storedLanguages()).toEqual([{ language: "en", level: "C1" }]);
  });

  it("a refused document keeps the step, the typed values and the flag down; a corrected one saves", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    draw("wizard");
    await shown();
    const before = await storedLanguages();
    type("language", "en");
    type("level", "");
    tap("Next");
    await waitFor(() => document.querySelector(".harness-wizard")!.getAttribute("data-submit-form") === "false");
    expect(screen.getByTestId("probe")).toBeTruthy();
    expect(slice("probeWizardForm")).toMatchObject({ isLoading: false, formState: { languages: [{ language: "en", level: "" }] } });
    expect(await storedLanguages()).toEqual(before);
    type("level", "A2");
    tap("Next");
    await waitForDom(() => expect(screen.getByText("Next step")).toBeTruthy(), { timeout: 10_000 });
    expect(await storedLanguages()).toEqual([{ language: "en", level: "A2" }]);
  });
});

describe("account edit cycle", () => {
  it("Edit draws the inputs with required captions marked; Save stores and returns to view mode", async () => {
    draw("account");
    await shown();
    tap("Edit");
    expect(screen.getByText("Language *")).toBeTruthy();
    type("language", "sk");
    type("level", "B1");
    tap("Save");
    await waitForDom(() => expect(screen.getByText("Edit")).toBeTruthy(), { timeout: 10_000 });
    expect(document.querySelector(".section-view-value")!.textContent).toBe("sk\u00a0");
    expect(await storedLanguages()).toEqual([{ language: "sk", level: "B1" }]);
  });

  it("Save with nothing changed still calls the method and returns to view mode", async () => {
    const before = await storedLanguages();
    draw("account");
    await shown();
    const call = vi.spyOn(updateUserLanguageDocument, "call");
    tap("Edit");
    tap("Save");
    await waitForDom(() => expect(screen.getByText("Edit")).toBeTruthy(), { timeout: 10_000 });
    expect(call).toHaveBeenCalledTimes(1);
    expect(call.mock.calls[0][0]).toEqual({ doc: { languages: before }, _id: page.userId() });
  });

  it("a refused save keeps edit mode and the typed values, and shows nothing", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    draw("account");
    await shown();
    tap("Edit");
    type("language", "");
    type("level", "C2");
    act(() => tap("Save"));
    expect(log).toHaveBeenCalledWith(expect.objectContaining({ error: "validation-error" }));
    expect(screen.getByText("Save")).toBeTruthy();
    expect((screen.getByLabelText("level") as HTMLInputElement).value).toBe("C2");
    expect(slice("probeAccountForm")).toMatchObject({ editable: true, isLoading: false });
  });
});

async function updateStored(languages: unknown[]): Promise<void> {
  await new Promise<void>((resolve, reject) =>
    updateUserLanguageDocument.call({ _id: "any", doc: { languages } as never }, (error) => (error ? reject(error) : resolve())),
  );
}
