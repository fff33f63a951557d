// @vitest-environment jsdom
// The registration wizard with its real section forms, the store, the page runtime and the
// server: the slice's creation, headings, counter and progress header, the submit protocol with
// "Next" and "Back", "Next" taking no second tap while a save runs, and the completion step.
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { Provider } from "react-redux";
import { legacy_createStore as createStore, type Store } from "redux";
import { describe, expect, it, vi } from "vitest";
import { connection } from "../../../platform/client";
import { setUpSignedInPage } from "../../../tests/helpers/app/page-on-server";
import { currentAlert } from "../../ui/components/alert-banner";
import { set } from "../../ui/store/handleActions";
import rootReducer, { type RootState } from "../../ui/store/rootReducer";
import { setRegistrationComplete, updateUserLanguageDocument } from "../../users/api/methods";
import { progressGeometry } from "./registration-progress";
import RegistrationList from "./registration-list";

/**
 * Called once for the whole file, outside the tests; the last test reads the stored record through
 * it.
 */
const page = setUpSignedInPage("wizard");
/**
 * `textContent` gives back the non-breaking space itself, so an ordinary space would not match the
 * completion step's title.
 */
const NBSP = "\u00a0";

/**
 * For checks that something did not happen, where there is no event to wait for, and for letting
 * the rate limit pass.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Draws the wizard on a fresh store. Without `step` the wizard finds no `formState` and creates
 * its slice itself; with `step` the slice is there before the first render, so creation is skipped
 * and `account` has no effect on the title.
 */
function drawWizard(options: { account?: boolean; step?: number; title?: string } = {}) {
  const store = createStore(rootReducer, { handle: {} }) as Store<RootState>;
  if (options.step)
    store.dispatch(
      set("registrationList", {
        activeForm: options.step,
        submitForm: false,
        title: options.title ?? "Registration",
        formState: { search: "", limit: 1 },
      }),
    );
  // Mocks that only record: `replace` leads nowhere, so the wizard stays mounted after a completed
  // registration.
  const history = { push: vi.fn(), replace: vi.fn(), goBack: vi.fn() };
  render(
    <Provider store={store}>
      <RegistrationList history={history} account={options.account} />
    </Provider>,
  );
  // `wizard` is a function so that each call reads the slice as it stands then, not as it was at
  // drawing.
  return { store, history, wizard: () => store.getState().handle.registrationList ?? {} };
}

/**
 * Reads what is on the page at the moment of the call. An element that is missing gives
 * `undefined`, and a missing wizard gives `NaN` as the step.
 */
function shown() {
  return {
    step: Number(document.querySelector<HTMLElement>(".registration-wizard")?.dataset.step),
    title: document.querySelector(".wizard-title")?.textContent,
    heading: document.querySelector(".wizard-step-heading")?.textContent,
    counter: document.querySelector(".wizard-counter")?.textContent,
    buttons: [...document.querySelectorAll(".wizard-buttons button")].map((button) => button.textContent),
  };
}

/**
 * Counts the `userDoc` calls a spy on `connection.call` has seen, which is how a step reading the
 * record again becomes visible.
 */
const userDocCalls = (calls: { mock: { calls: unknown[][] } }) => calls.mock.calls.filter(([name]) => name === "userDoc").length;

describe("registration wizard", () => {
  it("creates its slice once and opens on step 1 without 'Back'", async () => {
    const { wizard } = drawWizard();
    expect(wizard()).toEqual({ activeForm: 1, submitForm: false, title: "Registration", formState: { search: "", limit: 1 } });
    expect(shown()).toEqual({ step: 1, title: "Registration", heading: "Personal info", counter: "1/7", buttons: ["Next"] });
    // The style holds the unrounded number, about 85.71, so the expectation is computed rather
    // than written out.
    expect(document.querySelector(".wizard-picture")!.getAttribute("style")).toContain(`right: ${100 - 100 / 7}%`);
    await waitFor(() => expect(document.querySelector('input[placeholder="First Name *"]')).toBeTruthy(), { timeout: 10_000 });
  });

  // Step 4 fills 278 / 7 * 4, about 158.86 units, and puts the picture at about 42.86 %. Step 8
  // lies past the section steps: counter and track stay at their step 7 values, while the picture
  // jumps to the fixed -300. `closeTo` absorbs the rounding of the sevenths.
  it.each([
    [1, "1/7", 278 / 7, 100 - 100 / 7, false],
    [4, "4/7", (278 / 7) * 4, 100 - (100 / 7) * 4, false],
    [7, "7/7", 278, 0, true],
    [8, "7/7", 278, -300, true],
  ])(
    "step %i shows the counter %j, a filled track of %f units and the picture at %f %%",
    (step, counter, filled, pictureRight, endReached) => {
      const geometry = progressGeometry(step);
      expect(geometry).toEqual({ counter, filled: expect.closeTo(filled, 6), pictureRight: expect.closeTo(pictureRight, 6), endReached });
    },
  );

  it("the completion step shows the title as its heading, no buttons, and 'Complete!' only in account mode", () => {
    drawWizard({ step: 8 });
    expect(shown()).toEqual({ step: 8, title: NBSP, heading: "Registration", counter: "7/7", buttons: [] });
    expect(screen.getByText("Successful!")).toBeTruthy();
    expect(document.querySelector(".wizard-track-end")!.classList.contains("is-reached")).toBe(true);
    // `shown` takes the first match in the document, so the earlier wizard has to go before
    // another is drawn.
    cleanup();
    // A slice made by "/registration" keeps its title in account mode; only the completion heading changes.
    drawWizard({ step: 8, account: true });
    expect(shown().heading).toBe("Registration");
    expect(screen.getByText("Complete!")).toBeTruthy();
    cleanup();
    const { wizard } = drawWizard({ account: true });
    expect(wizard().title).toBe("Account");
    expect(shown()).toMatchObject({ title: "Account", heading: "Personal info" });
  });

  it("a quick second 'Next' while the step saves moves on one step only; 'Back' builds the step again", async () => {
    // Both spies let the real calls through; the save must reach the server for the step to move
    // on.
    const calls = vi.spyOn(connection, "call");
    const save = vi.spyOn(updateUserLanguageDocument, "call");
    const { wizard } = drawWizard({ step: 2 });
    expect(shown()).toMatchObject({ heading: "Language", counter: "2/7", buttons: ["Back", "Next"] });
    // "Next" while the step is still loading starts nothing.
    fireEvent.click(screen.getByText("Next"));
    expect(wizard().submitForm).toBe(false);
    await waitFor(() => expect(document.querySelector('select[name="languages.0.language"]')).toBeTruthy(), { timeout: 10_000 });
    fireEvent.click(screen.getByText("Next"));
    fireEvent.click(screen.getByText("Next"));
    await waitFor(() => expect(shown().step).toBe(3), { timeout: 10_000 });
    // Leaves time for a second save or a second step forward to show itself; without the pause the
    // checks could pass too early.
    await sleep(300);
    expect(shown()).toMatchObject({ step: 3, heading: "Your project / position history" });
    expect(save).toHaveBeenCalledTimes(1);
    expect(wizard().submitForm).toBe(false);

    // Step 3 has read the record by now as well, so the count is taken afresh and "Back" is
    // measured as one more.
    const loads = userDocCalls(calls);
    fireEvent.click(screen.getByText("Back"));
    // "Back" writes the slice directly, without the submit flag, so the step changes at once and
    // nothing is saved. The form is keyed by step, hence built anew, and reads the record again.
    expect(wizard()).toMatchObject({ activeForm: 2, submitForm: false });
    await waitFor(() => expect(userDocCalls(calls)).toBe(loads + 1));
    expect(save).toHaveBeenCalledTimes(1);
  });

  it("'Next' on the CV-and-photo step moves to the completion step without a call", async () => {
    drawWizard({ step: 7 });
    expect(shown()).toMatchObject({ heading: "Chose your photo and CV", counter: "7/7" });
    await waitFor(() => expect(document.querySelector('input[name="cvFile"]')).toBeTruthy(), { timeout: 10_000 });
    // Spied on only after the file input has appeared, so that the step's own loading is not
    // counted.
    const calls = vi.spyOn(connection, "call");
    fireEvent.click(screen.getByText("Next"));
    await waitFor(() => expect(shown().step).toBe(8));
    expect(calls).not.toHaveBeenCalled();
  });
});

describe("completion", () => {
  it("a failed completion shows its message in the alert banner and stays; the button works again", async () => {
    // A refused completion is also logged by the wizard; this keeps it out of the test output.
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { history } = drawWizard({ step: 8 });
    // Five completions in a second use up the rate rule; the sixth, the button's, is refused.
    await Promise.all(Array.from({ length: 5 }, () => setRegistrationComplete.callAsync(undefined)));
    fireEvent.click(screen.getByText("Skip to job offers"));
    await waitFor(() => expect(currentAlert()).toMatchObject({ style: "danger", message: expect.stringContaining("too many requests") }));
    // The refusal must leave the step in place and release the lock on the button, which the
    // second click below relies on.
    expect(history.replace).not.toHaveBeenCalled();
    expect(shown().step).toBe(8);
    // A little over the one second in which the five completions were counted.
    await sleep(1100);
    fireEvent.click(screen.getByText("Skip to job offers"));
    await waitFor(() => expect(history.replace).toHaveBeenCalledWith("/"));
  });

  it("taps while the completion runs, and after it succeeded, send one call and one event and replace the entry once", async () => {
    // Set on `window` before the click, since the event is sent as soon as the completion
    // succeeds.
    const fbq = vi.fn();
    Object.assign(window, { fbq });
    const complete = vi.spyOn(setRegistrationComplete, "call");
    const { history } = drawWizard({ step: 8 });
    fireEvent.click(screen.getByText("Skip to job offers"));
    // The first tap sets the lock before its call goes out, so these two return at once without
    // waiting for a render.
    fireEvent.click(screen.getByText("Skip to job offers"));
    fireEvent.click(screen.getByText("Skip to job offers"));
    await waitFor(() => expect(history.replace).toHaveBeenCalledWith("/"));
    // The history here draws no next screen, so the step stands on as it does for a moment on a
    // slow phone: taps on it now are taps in that moment.
    fireEvent.click(screen.getByText("Skip to job offers"));
    fireEvent.click(screen.getByText("Skip to job offers"));
    // Gives a wrongly sent second call time to arrive; the counts below cover all five taps.
    await act(() => sleep(200));
    expect(complete).toHaveBeenCalledTimes(1);
    expect(history.replace).toHaveBeenCalledTimes(1);
    expect(fbq.mock.calls).toEqual([["track", "CompleteRegistration"]]);
    // Read from the stored record, so the test shows that the completion was saved and not just
    // that the page moved on.
    expect((await page.storedRecord()).profile.registrationComplete).toBe(true);
  });
});
