// @vitest-environment jsdom
// The account panel with the real sections, store, page runtime and server: which panel is open,
// every section built (and loaded once) at the panel's build, collapsed ones too, edit mode kept
// across collapsing, and the redraw rule on the host's record.
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { Provider } from "react-redux";
import { legacy_createStore as createStore, type Store } from "redux";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { connection } from "../../../platform/client";
import { callThroughPage, setUpSignedInPage } from "../../../tests/helpers/app/page-on-server";
import rootReducer, { type RootState } from "../../ui/store/rootReducer";
import { updateUserCvDocument, updateUserLanguageDocument } from "../../users/api/methods";
import AccountPanel, { nextActiveKey } from "./project-list-account";

// The CV section as the panel draws it, with the record it is handed at each drawing.
const cvRenders = vi.hoisted(() => [] as unknown[]);
vi.mock("./project-account-cv-form", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./project-account-cv-form")>();
  const Real = actual.default;
  const Watched = (props: Record<string, any>) => {
    cvRenders.push(props.userDoc);
    return <Real {...props} />;
  };
  return { ...actual, default: Watched };
});

const page = setUpSignedInPage("panel");
const SECTION_SLICES = [
  "photoForm",
  "personalForm",
  "languageForm",
  "experienceForm",
  "positionForm",
  "locationForm",
  "contractTypeForm",
  "cvForm",
];

beforeAll(async () => {
  await callThroughPage(updateUserLanguageDocument, { _id: "own", doc: { languages: [{ language: "de", level: "B2" }] } as never });
});

function drawPanel(userDoc: Record<string, any>) {
  const store = createStore(rootReducer, { handle: {} }) as Store<RootState>;
  const draw = (record: Record<string, any>) => (
    <Provider store={store}>
      <AccountPanel userDoc={record} />
    </Provider>
  );
  const view = render(draw(userDoc));
  return { store, redraw: (record: Record<string, any>) => view.rerender(draw(record)) };
}

async function allShown(store: Store<RootState>) {
  await waitFor(
    () => expect(SECTION_SLICES.map((name) => store.getState().handle[name]?.showContainer)).toEqual(SECTION_SLICES.map(() => true)),
    {
      timeout: 10_000,
    },
  );
}

/** The keys of the panels whose region is open. */
function openPanels(): string[] {
  return [...document.querySelectorAll<HTMLElement>(".account-panel")]
    .filter((panel) => panel.querySelector(".accordion-collapse")?.classList.contains("show"))
    .map((panel) => /account-panel-(\d)/.exec(panel.className)![1]);
}

const heading = (text: string) => screen.getByRole("button", { name: text });

describe("account panel", () => {
  it("builds and loads every section at once, collapsed ones too, with panel 1 open; opening panels loads nothing more", async () => {
    const calls = vi.spyOn(connection, "call");
    const { store } = drawPanel({});
    await allShown(store);
    const userDocCalls = () => calls.mock.calls.filter(([name]) => name === "userDoc").length;
    expect(userDocCalls()).toBe(SECTION_SLICES.length);
    expect(openPanels()).toEqual(["1"]);
    expect([...document.querySelectorAll(".accordion-button")].map((button) => button.textContent)).toEqual([
      "Personal info",
      "Language",
      "Your project history",
      "Field of expertise",
      "Locations of your interest",
      "Type of contract",
      "CV",
    ]);
    expect(document.querySelector(".account-forms .account-panel-1 .accordion-header")).toBeNull();
    for (const name of SECTION_SLICES.filter((name) => name !== "photoForm" && name !== "cvForm"))
      expect(store.getState().handle[name].editable).toBe(false);
    expect(userDocCalls()).toBe(8);

    fireEvent.click(heading("Type of contract"));
    await waitFor(() => expect(openPanels()).toEqual(["7"]));
    fireEvent.click(heading("Type of contract"));
    await waitFor(() => expect(openPanels()).toEqual(["1"]));
    fireEvent.click(heading("Language"));
    await waitFor(() => expect(openPanels()).toEqual(["3"]));
    fireEvent.click(heading("CV"));
    await waitFor(() => expect(openPanels()).toEqual(["8"]));
    expect(userDocCalls()).toBe(SECTION_SLICES.length);
  });

  it("a section left in edit mode keeps edit mode and its unsaved input when its panel opens again", async () => {
    const { store } = drawPanel({});
    await allShown(store);
    fireEvent.click(heading("Language"));
    const language = document.querySelector(".account-panel-3")!;
    fireEvent.click(language.querySelector(".account-section-link")!);
    fireEvent.change(language.querySelector('select[name="languages.0.level"]')!, { target: { value: "C1" } });
    fireEvent.click(heading("Language"));
    await waitFor(() => expect(openPanels()).toEqual(["1"]));
    fireEvent.click(heading("Language"));
    await waitFor(() => expect(openPanels()).toEqual(["3"]));
    expect(store.getState().handle.languageForm).toMatchObject({
      editable: true,
      formState: { languages: [{ language: "de", level: "C1" }] },
    });
    expect(language.querySelector<HTMLSelectElement>('select[name="languages.0.level"]')!.value).toBe("C1");
  });

  it("hands the CV section the host's record: an empty one first, then each record whose text form changed", async () => {
    await callThroughPage(updateUserCvDocument, {
      _id: "own",
      doc: { cvFile: { data_uri: `data:text/plain;base64,${btoa("cv")}`, filename: "cv.txt", filetype: "text/plain" } },
    });
    const { store, redraw } = drawPanel({});
    await allShown(store);
    const rows = () => [...document.querySelectorAll(".account-panel-8 .upload-cv-name")].map((row) => row.textContent);
    expect(rows()).toEqual([]);
    const record = await page.storedRecord();
    redraw(record);
    expect(rows()).toEqual(["cv.txt"]);
    redraw({ ...record, candidateData: { ...record.candidateData, cvFiles: [] } });
    expect(rows()).toEqual([]);
  });
});

describe("panel rules", () => {
  it.each([
    [null, "1"],
    [undefined, "1"],
    ["", "1"],
    ["7", "7"],
    ["1", "1"],
  ])("the reported key %j opens panel %j", (reported, opened) => {
    expect(nextActiveKey(reported)).toBe(opened);
  });

  it("redraws for a record whose text form changed, not for a new record that reads the same", async () => {
    const record = { _id: "a", candidateData: { cvFiles: [{ _id: "1", filename: "one.txt" }] } };
    const { store, redraw } = drawPanel(record);
    await allShown(store);
    const drawn = cvRenders.length;
    redraw(structuredClone(record));
    expect(cvRenders.length).toBe(drawn);
    expect(cvRenders.at(-1)).toBe(record);
    const changed = { ...record, profile: { availability: "Now" } };
    redraw(changed);
    expect(cvRenders.length).toBe(drawn + 1);
    expect(cvRenders.at(-1)).toBe(changed);
  });
});
