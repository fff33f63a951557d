// @vitest-environment jsdom
// CVs refused by the upload limits, in the wizard and in the account panel, with the real store,
// the page runtime and the server: a file over the size limit is never read or sent, a list
// already full is refused before sending, and the server's refusal is shown when the page's list
// was behind.
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { callPace } from "../../../tests/helpers/app/call-pace";
import { callThroughPage } from "../../../tests/helpers/app/page-on-server";
import { drawSection, movedOn } from "../../../tests/helpers/app/section-testing";
import { MAX_CV_FILES, MAX_UPLOAD_BYTES, TOO_MANY_CV_FILES, UPLOAD_TOO_LARGE } from "../../api/limits";
import { currentAlert, hideAlert } from "../../ui/components/alert-banner";
import { uploadReaders } from "../../ui/section-form/uploads";
import { updateUserCvDocument } from "../../users/api/methods";
import RegistrationCvForm from "./registration-cv-form";
import {
  choose,
  cvInput,
  cvRows,
  drawAccountCv,
  recordSlices,
  removeAllCvs,
  setUpUploadPage,
  textFile,
  uploadEnded,
} from "../../../tests/helpers/app/upload-testing";

/**
 * The tests work on this one page and its account, so none may count on an empty CV list: a test
 * that needs an exact number fills or empties the list first.
 */
const page = setUpUploadPage();
const stored = () => page.storedRecord();

describe("CVs refused by the upload limits", () => {
  // The sections' calls of `users.updateCv` and the test's own share the rule of five a second.
  const pace = callPace();
  // Stores a CV by calling the method itself, past the section's own checks, so the account can
  // change without the drawn list knowing. The file name doubles as the file's text.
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
    // Starts from what is already stored, so it only adds: with 2 stored and a `count` of 4 it
    // stores `stored-2.txt` and `stored-3.txt`; with 4 or more stored it does nothing.
    for (let n = await storedCount(); n < count; n++) await storeTextCv(`stored-${n}.txt`);
  }
  // One byte past the limit is the smallest size refused, because `cvRefusal` compares with `>`; a
  // file of exactly `MAX_UPLOAD_BYTES` would pass the size check.
  const overLimitFile = () => new File([new Uint8Array(MAX_UPLOAD_BYTES + 1)], "scan.pdf", { type: "application/pdf" });

  it("the wizard refuses a CV over 20 MB without reading or sending it, says why, and stays as it was", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // Sees the section's reads because `chooseCv` looks `readCvFile` up on `uploadReaders` at each
    // call.
    const read = vi.spyOn(uploadReaders, "readCvFile");
    const upload = vi.spyOn(updateUserCvDocument, "call");
    const { slice } = await drawSection(RegistrationCvForm, "wizard", "cvForm");
    const before = slice().formState;
    const rows = cvRows();
    choose(cvInput(), overLimitFile());
    // The banner is awaited first, since it shows that the choice has been decided. Checked
    // earlier, "not read" and "not sent" could pass merely because nothing had happened yet.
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
    // Spied on after the filling, so no call made while storing those CVs can count as the
    // section's.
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
    // `storeCvsUpTo` cannot shrink a list, so one left full by an earlier test has to be emptied
    // to reach exactly one below the limit.
    await removeAllCvs(page);
    await storeCvsUpTo(MAX_CV_FILES - 1);
    const { store, slice } = await drawSection(RegistrationCvForm, "wizard", "cvForm");
    const seen = recordSlices(store, "cvForm");
    const before = slice().formState.cvFiles;
    // Stored after the section was drawn: its list still counts `MAX_CV_FILES - 1`, which
    // `cvRefusal` lets through, while the server already holds `MAX_CV_FILES`. Drawn later, the
    // section would refuse by itself and the server would not be asked.
    await storeTextCv("from another phone.txt");
    // The section's own upload counts towards the rate as well, so its place is reserved before
    // the file is chosen.
    await pace.reserve(1);
    choose(cvInput(), textFile("late.txt", "late"));
    await uploadEnded(seen, slice);
    expect(currentAlert()).toMatchObject({ message: TOO_MANY_CV_FILES, style: "danger" });
    expect(slice().formState).toMatchObject({ cvFile: "", cvFiles: before });
    expect((await stored()).candidateData.cvFiles.map((entry: any) => entry.filename)).not.toContain("late.txt");
  }, 30_000);

  it("the account section refuses by the live record's list, and shows the server's refusal too", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    await storeCvsUpTo(MAX_CV_FILES);
    const full = await stored();
    const { store, slice, redraw } = drawAccountCv(full);
    await waitFor(() => expect(slice().showContainer).toBe(true), { timeout: 10_000 });
    const upload = vi.spyOn(updateUserCvDocument, "call");
    choose(cvInput(), textFile("one more.txt", "more"));
    await waitFor(() => expect(currentAlert()).toMatchObject({ message: TOO_MANY_CV_FILES, style: "danger" }));
    expect(upload).not.toHaveBeenCalled();
    // The list is still full here, so both limits are broken; the size is checked first and its
    // message replaces the one on show.
    choose(cvInput(), overLimitFile());
    await waitFor(() => expect(currentAlert()).toMatchObject({ message: UPLOAD_TOO_LARGE }));
    expect(upload).not.toHaveBeenCalled();

    // A record that has not yet shown the last entry: the server refuses, and the banner says why.
    hideAlert();
    // Dropping one entry makes the live record count `MAX_CV_FILES - 1`, so the check on the
    // device passes and the upload goes out.
    redraw({ ...full, candidateData: { ...full.candidateData, cvFiles: full.candidateData.cvFiles.slice(1) } });
    const seen = recordSlices(store, "cvForm");
    await pace.reserve(1);
    choose(cvInput(), textFile("one more.txt", "more"));
    await uploadEnded(seen, () => slice());
    // One call for three chosen files: the first two were stopped on the device.
    expect(upload).toHaveBeenCalledTimes(1);
    expect(currentAlert()).toMatchObject({ message: TOO_MANY_CV_FILES, style: "danger" });
    expect(slice().formState.cvFile).toBe("");
    expect(await storedCount()).toBe(MAX_CV_FILES);
    await removeAllCvs(page);
  }, 30_000);
});
