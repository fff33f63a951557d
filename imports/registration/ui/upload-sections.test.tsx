// @vitest-environment jsdom
// The CV and photo sections with the real store, the page runtime and the server: uploads as soon
// as a file is read, one at a time under the full-screen wait, the record read again, removal,
// "Next" waiting for a file still being read, and previews drawn only from stored names. jsdom
// has no canvas, so the photo reader is stood in for; the browser test runs the real one.
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { Provider } from "react-redux";
import { legacy_createStore as createStore, type Store } from "redux";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { callPace } from "../../../tests/helpers/app/call-pace";
import { callThroughPage, setUpPageOnServer } from "../../../tests/helpers/app/page-on-server";
import { drawSection, movedOn, wizardState } from "../../../tests/helpers/app/section-testing";
import ProjectAccountCvForm from "../../project/ui/project-account-cv-form";
import ProjectAccountPhotoForm from "../../project/ui/project-account-photo-form";
import { MAX_CV_FILES, MAX_UPLOAD_BYTES, TOO_MANY_CV_FILES, UPLOAD_TOO_LARGE } from "../../api/limits";
import { currentAlert, hideAlert } from "../../ui/components/alert-banner";
import rootReducer, { type RootState } from "../../ui/store/rootReducer";
import { uploadReaders, type UploadRecord } from "../../ui/section-form/uploads";
import { removeUserCvDocument, updateUserCvDocument, updateUserPhotoDocument } from "../../users/api/methods";
import RegistrationCvForm from "./registration-cv-form";

/**
 * One server and one page serve the whole file. What a test stores stays for those after it, and
 * several tests build on that, so their order matters.
 */
const page = setUpPageOnServer();
/**
 * What the stood-in photo reader answers unless a test gives another `data_uri`.
 */
const JPEG =
  "data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==";

// One account for all tests, signed up once: it starts without CVs or a photo, which the first
// wizard test needs.
beforeAll(async () => {
  await page.signUpAndLogIn("uploads");
});
// Unmounts the drawn section, takes down the banner and puts the real readers and methods back.
// Without this a held or failing reader would reach the next test, and a banner left standing
// could pass for that test's own.
afterEach(() => {
  cleanup();
  hideAlert();
  vi.restoreAllMocks();
});

const stored = () => page.storedRecord();
const cvInput = () => document.querySelector<HTMLInputElement>('input[name="cvFile"]')!;
const photoInput = () => document.querySelector<HTMLInputElement>('input[name="photoFile"]')!;
/**
 * The input's file list is replaced by an array of one file before the change event is sent, which
 * stands for picking a file in the browser's dialog.
 */
const choose = (input: HTMLInputElement, file: File) => fireEvent.change(input, { target: { files: [file] } });
/**
 * Names in the order drawn, so comparing with an array checks the order and the number of rows as
 * well as the text.
 */
const cvRows = () => [...document.querySelectorAll(".upload-cv-name")].map((row) => row.textContent);
const previewImage = () => document.querySelector<HTMLImageElement>('[data-testid="photo-preview"] img');
const textFile = (name: string, text: string) => new File([text], name, { type: "text/plain" });

/** The photo reader answers this record for the next chosen photo. */
function photoReads(record: Partial<UploadRecord>) {
  // Name and type come from the chosen file, and `record` is spread last so that it wins: `{
  // data_uri: "garbage" }` keeps the name but spoils the content, while `{}` gives a valid photo.
  return vi
    .spyOn(uploadReaders, "readPhotoFile")
    .mockImplementation(async (file) => ({ data_uri: JPEG, filename: file.name, filetype: file.type, ...record }));
}

/** A reader held open until the test lets it finish. */
function heldCvReader() {
  const real = uploadReaders.readCvFile;
  // The `!` holds because a promise runs its executor at once, so `release` is set before the
  // function returns.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Each read waits at the gate and then goes to the real reader. The gate stays open once
  // released, so later reads pass straight through.
  vi.spyOn(uploadReaders, "readCvFile").mockImplementation(async (file) => {
    await gate;
    return real(file);
  });
  return () => act(() => release());
}

/** Every state the slice passed through, to see what was drawn while an upload ran. */
function recordSlices(store: Store<RootState>, name: string) {
  // The store tells its subscribers after each dispatch, so a state that lasts only a moment is
  // kept even if `waitFor` looks too late to see it. Only states after this call are recorded, so
  // it must come before the file is chosen.
  const seen: Record<string, any>[] = [];
  store.subscribe(() => seen.push(store.getState().handle[name] ?? {}));
  return seen;
}

/** Waits until an upload has run (sending and the full-screen wait) and ended. */
async function uploadEnded(seen: Record<string, any>[], slice: () => Record<string, any>) {
  // Both conditions are needed. The section is also idle before an upload starts, so the idle
  // flags alone would pass at once; the recorded busy state proves that one ran. `seen` is never
  // emptied, so a second upload needs a new recording.
  await waitFor(
    () => {
      expect(seen.some((state) => state.sending === true && state.isLoading === true)).toBe(true);
      expect(slice()).toMatchObject({ sending: false, isLoading: false });
    },
    { timeout: 10_000 },
  );
}

/**
 * Takes the ids from one reading of the record and removes the entries one after another. A record
 * without a list removes nothing.
 */
async function removeAllCvs() {
  const record = await stored();
  for (const entry of record.candidateData?.cvFiles ?? [])
    await callThroughPage(removeUserCvDocument, { _id: record._id, subId: entry._id });
}

describe("wizard CV-and-photo step", () => {
  it("'Next' with nothing stored moves on at once and calls nothing", async () => {
    const upload = vi.spyOn(updateUserCvDocument, "call");
    await drawSection(RegistrationCvForm, "wizard", "cvForm");
    // Holds only while the account has no CV and no photo, so this test has to run before those
    // that store some.
    expect(document.querySelectorAll(".upload-button.uploaded")).toHaveLength(0);
    expect(previewImage()).toBeNull();
    fireEvent.click(screen.getByText("Next"));
    await movedOn();
    expect(upload).not.toHaveBeenCalled();
  });

  it("a chosen CV is sent whole under the full-screen wait, listed after the record is read again, and removed without asking", async () => {
    const { store, slice } = await drawSection(RegistrationCvForm, "wizard", "cvForm");
    const seen = recordSlices(store, "cvForm");
    const upload = vi.spyOn(updateUserCvDocument, "call");
    choose(cvInput(), textFile("my cv.txt", "Ten years of SAP"));
    // The row stands for the whole path: file read, upload answered, record read again. The checks
    // below rely on all of it being over.
    await waitFor(() => expect(cvRows()).toEqual(["my cv.txt"]), { timeout: 10_000 });
    // A browser sends no change event when the same file is picked twice in a row, so the input
    // must be emptied for a CV to be chosen again.
    expect(cvInput().value).toBe("");
    // The wizard sends the list as last read beside the new file, as `uploadDocument` builds it
    // for that variant; nothing was stored yet, so `cvFiles` is `[]`.
    const [args] = upload.mock.calls[0];
    expect(args).toEqual({
      _id: page.userId(),
      doc: {
        cvFile: { data_uri: `data:text/plain;base64,${btoa("Ten years of SAP")}`, filename: "my cv.txt", filetype: "text/plain" },
        cvFiles: [],
      },
    });
    // Both flags must be set in the same recorded state: `sending` keeps a second upload back
    // while `isLoading` shows the wait.
    expect(seen.some((state) => state.sending === true && state.isLoading === true)).toBe(true);
    expect(slice()).toMatchObject({ sending: false, isLoading: false, formState: { cvFile: "" } });
    expect(document.querySelector(".upload-button.uploaded")?.textContent).toContain("your CV");
    // The text is read from the file after the answer, so the list read before it may lack it.
    const withoutText = ({ text: _text, ...entry }: Record<string, unknown>) => entry;
    const [entry] = (await stored()).candidateData.cvFiles;
    expect(slice().formState.cvFiles.map(withoutText)).toEqual([withoutText(entry)]);

    // `getByRole` throws when several elements match, so this click also depends on exactly one CV
    // being listed.
    fireEvent.click(screen.getByRole("button", { name: "Remove CV" }));
    await waitFor(() => expect(cvRows()).toEqual([]), { timeout: 10_000 });
    expect((await stored()).candidateData.cvFiles).toEqual([]);
    expect(document.querySelectorAll(".upload-button.uploaded")).toHaveLength(0);
  });

  it("a photo chosen while a CV is being sent is sent after it, not beside it", async () => {
    await removeAllCvs();
    photoReads({});
    // Bound before the spy is set, so the wrapper below reaches the real method with its own
    // `this` rather than itself.
    const real = updateUserCvDocument.call.bind(updateUserCvDocument);
    // `running` holds the fields of calls not yet answered, and `overlaps` gets an entry whenever
    // a call starts while another runs. A photo sent during the CV's upload would leave
    // `["cvFile", "photoFile"]` there.
    const running: string[] = [];
    const overlaps: string[][] = [];
    vi.spyOn(updateUserCvDocument, "call").mockImplementation((args, callback) => {
      // The wizard's document has two keys, the uploaded field and `cvFiles`; leaving the list out
      // gives the field, so `{ cvFile, cvFiles }` yields `"cvFile"`.
      const field = Object.keys(args.doc).find((key) => key !== "cvFiles")!;
      // Checked before the call adds itself, or each call would count as overlapping with itself.
      if (running.length) overlaps.push([...running, field]);
      running.push(field);
      real(args, (error, result) => {
        // Taken off before the answer is handed on, because the callback may lead straight to the
        // next upload, which would otherwise be counted as running beside a finished one.
        running.splice(running.indexOf(field), 1);
        callback?.(error, result);
      });
    });
    const { slice } = await drawSection(RegistrationCvForm, "wizard", "cvForm");
    choose(cvInput(), textFile("both.txt", "cv first"));
    // Chosen with no wait in between, so the photo arrives while the CV is still on its way.
    choose(photoInput(), new File(["raw"], "both.jpg", { type: "image/jpeg" }));
    // The second call is awaited before the idle flags: an idle moment between the two uploads
    // would otherwise pass for the end of both.
    await waitFor(() => expect(updateUserCvDocument.call).toHaveBeenCalledTimes(2), { timeout: 10_000 });
    await waitFor(() => expect(slice()).toMatchObject({ sending: false, isLoading: false }), { timeout: 10_000 });
    expect(overlaps).toEqual([]);
    const record = await stored();
    expect(record.candidateData.cvFiles.map((entry: any) => entry.filename)).toEqual(["both.txt"]);
    // The name the server gave may reach the slice only when the record is read again, so this is
    // awaited separately from the flags.
    await waitFor(() => expect(slice().formState).toMatchObject({ photoFile: record.candidateData.photo, cvFile: "" }));
  });

  it("'Next' while a CV is still being read waits until it is stored, then moves on", async () => {
    await removeAllCvs();
    // Held before the file is chosen, so that "Next" is certain to be clicked while the read is
    // unfinished.
    const release = heldCvReader();
    await drawSection(RegistrationCvForm, "wizard", "cvForm");
    choose(cvInput(), textFile("late.txt", "read slowly"));
    fireEvent.click(screen.getByText("Next"));
    // Time for a wrong move to show itself; checked straight after the click, the step could still
    // be 1 simply because nothing had run.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(wizardState()).toEqual({ step: 1, submitForm: false });
    release();
    await movedOn();
    // The record is read only after the wizard has moved on, so finding the CV there shows that
    // "Next" waited for the upload and not just for the read.
    expect((await stored()).candidateData.cvFiles.map((entry: any) => entry.filename)).toEqual(["late.txt"]);
  });

  it("'Next' while a read fails stays on the step", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // `read` catches this error, logs it and answers null, so `chooseCv` answers false and writes
    // nothing into `cvFile`. That is why the form values below equal those from before.
    vi.spyOn(uploadReaders, "readCvFile").mockRejectedValue(new Error("unreadable"));
    const upload = vi.spyOn(updateUserCvDocument, "call");
    const { slice } = await drawSection(RegistrationCvForm, "wizard", "cvForm");
    const before = slice().formState;
    choose(cvInput(), textFile("broken.txt", "x"));
    fireEvent.click(screen.getByText("Next"));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(wizardState().step).toBe(1);
    expect(slice().formState).toEqual(before);
    expect(upload).not.toHaveBeenCalled();
  });

  it("a sent photo shows at the address of the name the server stored, never the device's file name", async () => {
    photoReads({});
    // Earlier tests may have left a photo, so its name is kept to tell the new one from it.
    const before = (await stored()).candidateData.photo;
    const { store, slice } = await drawSection(RegistrationCvForm, "wizard", "cvForm");
    const seen = recordSlices(store, "cvForm");
    choose(photoInput(), new File(["raw"], "holiday (1).jpg", { type: "image/jpeg" }));
    await uploadEnded(seen, slice);
    // Idle flags do not show that the record has been read again; the field leaving its earlier
    // name does.
    await waitFor(() => expect(slice().formState.photoFile).not.toBe(before), { timeout: 10_000 });
    const name = (await stored()).candidateData.photo;
    // Letters and digits only before the extension, so `holiday (1).jpg`, with its space and
    // brackets, could not match.
    expect(name).toMatch(/^[A-Za-z0-9]+\.jpg$/);
    expect(previewImage()!.getAttribute("src")).toBe(`${page.server.url}photo/${name}`);
    expect(slice().formState.photoFile).toBe(name);
    expect(document.querySelector(".upload-button.uploaded")?.textContent).toContain("photo");
  });

  it("a refused photo puts back the photo shown before it", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const name = (await stored()).candidateData.photo;
    // The read succeeds and the upload starts, but the content is refused. This takes the path
    // after `choosePhoto` has saved the shown name as `previousPhoto`, not the one for an
    // unreadable file.
    photoReads({ data_uri: "not a data URI" });
    const { store, slice } = await drawSection(RegistrationCvForm, "wizard", "cvForm");
    const seen = recordSlices(store, "cvForm");
    choose(photoInput(), new File(["raw"], "other.jpg", { type: "image/jpeg" }));
    await uploadEnded(seen, slice);
    expect(slice().formState.photoFile).toBe(name);
    expect(previewImage()!.getAttribute("src")).toBe(`${page.server.url}photo/${name}`);
    // The photo on the server is untouched too, so the name put back still points at a stored
    // photo.
    expect((await stored()).candidateData.photo).toBe(name);
  });
});

describe("account CV section", () => {
  function drawAccountCv(userDoc: Record<string, any>) {
    const store = createStore(rootReducer, { handle: {} }) as Store<RootState>;
    // Builds the same tree for each record, so drawing again updates the mounted section and keeps
    // its state, as when the live loader delivers a changed record.
    const draw = (record: Record<string, any>) => (
      <Provider store={store}>
        <div className="account-forms">
          <ProjectAccountCvForm submitForm={false} userDoc={record} />
        </div>
      </Provider>
    );
    const view = render(draw(userDoc));
    return {
      store,
      // The slice does not exist until the section first writes to it; the empty object lets
      // `waitFor` poll before that.
      slice: () => store.getState().handle.cvForm ?? {},
      redraw: (record: Record<string, any>) => view.rerender(draw(record)),
    };
  }

  it("lists the CVs of the record it is given; an upload adds no row until that record changes", async () => {
    await removeAllCvs();
    await callThroughPage(updateUserCvDocument, {
      _id: "own",
      doc: { cvFile: { data_uri: `data:text/plain;base64,${btoa("a")}`, filename: "first.txt", filetype: "text/plain" } },
    });
    const record = await stored();
    const { slice, redraw } = drawAccountCv(record);
    await waitFor(() => expect(slice().showContainer).toBe(true), { timeout: 10_000 });
    expect(slice()).toMatchObject({ editable: false, isLoading: false, sending: false });
    expect(cvRows()).toEqual(["first.txt"]);
    // The text must match to the character: an ordinary space and then a no-break space stand
    // before the bracket.
    expect(document.querySelector(".account-upload-button")!.textContent).toBe("Upload new CV \u00a0( PDF )");
    expect(screen.queryByText("Edit")).toBeNull();

    const upload = vi.spyOn(updateUserCvDocument, "call");
    choose(cvInput(), textFile("second.txt", "b"));
    await waitFor(() => expect(upload).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    // Unlike the wizard's document, the account's holds the new file alone, without `cvFiles`.
    expect(upload.mock.calls[0][0].doc).toEqual({
      cvFile: { data_uri: `data:text/plain;base64,${btoa("b")}`, filename: "second.txt", filetype: "text/plain" },
    });
    // `cvFile` holds the upload record while the call runs, so idle flags together with the empty
    // text mean that this upload is over.
    await waitFor(() => expect(slice()).toMatchObject({ sending: false, isLoading: false, formState: { cvFile: "" } }), {
      timeout: 10_000,
    });
    // The server has the second CV by now, but the rows come from `userDoc`, which is still the
    // record read before the upload.
    expect(cvRows()).toEqual(["first.txt"]);
    redraw(await stored());
    expect(cvRows()).toEqual(["first.txt", "second.txt"]);
  });

  it("removes with the record's own id and asks nothing; the list follows the record", async () => {
    // Builds on the test before, which left two CVs; the first is removed and `second.txt` stays.
    const record = await stored();
    const remove = vi.spyOn(removeUserCvDocument, "call");
    const { slice, redraw } = drawAccountCv(record);
    await waitFor(() => expect(slice().showContainer).toBe(true), { timeout: 10_000 });
    fireEvent.click(screen.getAllByRole("button", { name: "Remove CV" })[0]);
    // Checked right after the click with no waiting, so a question asked first would make this
    // fail.
    expect(remove.mock.calls[0][0]).toEqual({ _id: record._id, subId: record.candidateData.cvFiles[0]._id });
    await waitFor(async () => expect((await stored()).candidateData.cvFiles).toHaveLength(1), { timeout: 10_000 });
    redraw(await stored());
    expect(cvRows()).toEqual(["second.txt"]);
    // A record without `candidateData` counts as an empty list in `storedCvEntries`, so the rows
    // go and nothing throws.
    redraw({});
    expect(cvRows()).toEqual([]);
  });
});

describe("account photo section", () => {
  const drawPhoto = () => drawSection(ProjectAccountPhotoForm, "account", "photoForm");

  it("a candidate without a photo sees a plain grey circle and 'Upload photo'", async () => {
    // With an empty document the account is left without the photo that the wizard tests stored.
    await callThroughPage(updateUserPhotoDocument, { _id: "own", doc: {} });
    const { slice } = await drawPhoto();
    expect(slice()).toMatchObject({ editable: false, sending: false, isLoading: false, formState: { photoFile: "" } });
    expect(previewImage()).toBeNull();
    expect(document.querySelector(".account-photo")).toBeTruthy();
    expect(screen.getByText("Upload photo")).toBeTruthy();
    expect(photoInput().accept).toBe("image/jpeg");
    expect(screen.queryByText("Edit")).toBeNull();
  });

  it("an upload shows the newly stored photo at once, read back from the record", async () => {
    const before = (await stored()).candidateData.photo;
    photoReads({});
    // Photos travel through the same method as CVs, so this is the call to watch here as well.
    const upload = vi.spyOn(updateUserCvDocument, "call");
    const { store, slice } = await drawPhoto();
    const seen = recordSlices(store, "photoForm");
    choose(photoInput(), new File(["raw"], "portrait.JPEG", { type: "image/jpeg" }));
    await uploadEnded(seen, slice);
    const name = (await stored()).candidateData.photo;
    expect(name).not.toBe(before);
    expect(name).toMatch(/^[A-Za-z0-9]+\.JPEG$/);
    // No further wait here, unlike in the wizard's photo test: the new name must be in the slice
    // by the time the flags fall.
    expect(slice().formState.photoFile).toBe(name);
    expect(previewImage()!.getAttribute("src")).toBe(`${page.server.url}photo/${name}`);
    expect(upload).toHaveBeenCalledTimes(1);
    expect(upload.mock.calls[0][0].doc).toEqual({ photoFile: { data_uri: JPEG, filename: "portrait.JPEG", filetype: "image/jpeg" } });
  });

  it("a refused upload puts back the photo shown before it", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // The photo stored by the test before; without one there would be no name to put back.
    const name = (await stored()).candidateData.photo;
    photoReads({ data_uri: "garbage" });
    const { store, slice } = await drawPhoto();
    const seen = recordSlices(store, "photoForm");
    choose(photoInput(), new File(["raw"], "bad.jpg", { type: "image/jpeg" }));
    await uploadEnded(seen, slice);
    // The whole form state is compared, so a leftover upload record or an extra key would fail the
    // test.
    expect(slice().formState).toEqual({ photoFile: name });
    expect(previewImage()!.getAttribute("src")).toBe(`${page.server.url}photo/${name}`);
    // A failure that is no upload limit's shows no message.
    expect(currentAlert()).toBeNull();
  });
});

describe("CVs refused by the upload limits", () => {
  // The sections' calls of `users.updateCv` and the test's own share the rule of five a second.
  const pace = callPace();
  // Goes past the section and its checks, which lets a test change the account behind a list
  // already drawn. A place in the pace is reserved before each call.
  const storeTextCv = async (filename: string) => {
    await pace.reserve(1);
    await callThroughPage(updateUserCvDocument, {
      _id: "own",
      doc: { cvFile: { data_uri: `data:text/plain;base64,${btoa(filename)}`, filename, filetype: "text/plain" } },
    });
  };
  const storedCount = async () => ((await stored()).candidateData?.cvFiles ?? []).length;
  /** Fills the account's CVs up to `count`. */
  async function storeCvsUpTo(count: number) {
    // Never removes: with 3 stored and a `count` of 5 it adds `stored-3.txt` and `stored-4.txt`;
    // with 5 or more it makes no call.
    for (let n = await storedCount(); n < count; n++) await storeTextCv(`stored-${n}.txt`);
  }
  // The smallest size that is refused; without the added byte the size check would let the file
  // through.
  const overLimitFile = () => new File([new Uint8Array(MAX_UPLOAD_BYTES + 1)], "scan.pdf", { type: "application/pdf" });

  it("the wizard refuses a CV over 20 MB without reading or sending it, says why, and stays as it was", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const read = vi.spyOn(uploadReaders, "readCvFile");
    const upload = vi.spyOn(updateUserCvDocument, "call");
    const { slice } = await drawSection(RegistrationCvForm, "wizard", "cvForm");
    const before = slice().formState;
    const rows = cvRows();
    choose(cvInput(), overLimitFile());
    // Waiting for the banner makes the "not called" checks below meaningful, as the section has
    // decided by then.
    await waitFor(() => expect(currentAlert()).toMatchObject({ message: UPLOAD_TOO_LARGE, style: "danger" }));
    expect(read).not.toHaveBeenCalled();
    expect(upload).not.toHaveBeenCalled();
    expect(slice().formState).toEqual(before);
    expect(slice()).toMatchObject({ sending: false, isLoading: false });
    expect(cvRows()).toEqual(rows);
    // "Next" still moves on: the refused file is no reading under way.
    fireEvent.click(screen.getByText("Next"));
    await movedOn();
  });

  it(`the wizard refuses a CV beyond ${MAX_CV_FILES} before sending it, and says why`, async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    await storeCvsUpTo(MAX_CV_FILES);
    // Set after the account is filled, so only calls from the section's side can be counted.
    const upload = vi.spyOn(updateUserCvDocument, "call");
    const { slice } = await drawSection(RegistrationCvForm, "wizard", "cvForm");
    expect(cvRows()).toHaveLength(MAX_CV_FILES);
    const before = slice().formState;
    choose(cvInput(), textFile("one more.txt", "more"));
    await waitFor(() => expect(currentAlert()).toMatchObject({ message: TOO_MANY_CV_FILES, style: "danger" }));
    expect(upload).not.toHaveBeenCalled();
    expect(slice().formState).toEqual(before);
    expect(await storedCount()).toBe(MAX_CV_FILES);
  }, 30_000);

  it("the wizard shows the server's refusal when its list was read before another device filled it", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // Needed because filling only adds, and the test before leaves the list at the limit.
    await removeAllCvs();
    await storeCvsUpTo(MAX_CV_FILES - 1);
    const { store, slice } = await drawSection(RegistrationCvForm, "wizard", "cvForm");
    const seen = recordSlices(store, "cvForm");
    const before = slice().formState.cvFiles;
    // Leaves the drawn list one short of the limit while the server's is full, so the check on the
    // device passes and only the server can refuse.
    await storeTextCv("from another phone.txt");
    await pace.reserve(1);
    choose(cvInput(), textFile("late.txt", "late"));
    await uploadEnded(seen, slice);
    expect(currentAlert()).toMatchObject({ message: TOO_MANY_CV_FILES, style: "danger" });
    // The refused file is cleared from the field and the list stays as it was read, without the CV
    // stored meanwhile.
    expect(slice().formState).toMatchObject({ cvFile: "", cvFiles: before });
    expect((await stored()).candidateData.cvFiles.map((entry: any) => entry.filename)).not.toContain("late.txt");
  }, 30_000);

  it("the account section refuses by the live record's list, and shows the server's refusal too", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    await storeCvsUpTo(MAX_CV_FILES);
    const store = createStore(rootReducer, { handle: {} }) as Store<RootState>;
    const draw = (record: Record<string, any>) => (
      <Provider store={store}>
        <ProjectAccountCvForm submitForm={false} userDoc={record} />
      </Provider>
    );
    const full = await stored();
    const view = render(draw(full));
    // Read from the store at each call, so the checks see the current slice and not the one from
    // the first drawing.
    const slice = () => store.getState().handle.cvForm ?? {};
    await waitFor(() => expect(slice().showContainer).toBe(true), { timeout: 10_000 });
    const upload = vi.spyOn(updateUserCvDocument, "call");
    choose(cvInput(), textFile("one more.txt", "more"));
    await waitFor(() => expect(currentAlert()).toMatchObject({ message: TOO_MANY_CV_FILES, style: "danger" }));
    expect(upload).not.toHaveBeenCalled();
    // Too large and on a full list at once: the size is told, as `cvRefusal` checks it first.
    choose(cvInput(), overLimitFile());
    await waitFor(() => expect(currentAlert()).toMatchObject({ message: UPLOAD_TOO_LARGE }));
    expect(upload).not.toHaveBeenCalled();

    // A record that has not yet shown the last entry: the server refuses, and the banner says why.
    hideAlert();
    // One entry fewer in the live record brings its count below the limit, so the file is read and
    // sent although the server's list is full.
    view.rerender(draw({ ...full, candidateData: { ...full.candidateData, cvFiles: full.candidateData.cvFiles.slice(1) } }));
    const seen = recordSlices(store, "cvForm");
    await pace.reserve(1);
    choose(cvInput(), textFile("one more.txt", "more"));
    await uploadEnded(seen, () => slice());
    // Counts all three choices since the spy was set: the two refused on the device made no call.
    expect(upload).toHaveBeenCalledTimes(1);
    expect(currentAlert()).toMatchObject({ message: TOO_MANY_CV_FILES, style: "danger" });
    expect(slice().formState.cvFile).toBe("");
    expect(await storedCount()).toBe(MAX_CV_FILES);
    await removeAllCvs();
  }, 30_000);
});
