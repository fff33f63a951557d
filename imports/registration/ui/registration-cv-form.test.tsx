// @vitest-environment jsdom
// The wizard's CV-and-photo step with the real store, the page runtime and the server: uploads as
// soon as a file is read, one at a time under the full-screen wait, the record read again,
// removal, "Next" waiting for a file still being read, and previews drawn only from stored names.
// jsdom has no canvas, so the photo reader is stood in for; the browser test runs the real one.
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { drawSection, movedOn, wizardState } from "../../../tests/helpers/app/section-testing";
import { uploadReaders } from "../../ui/section-form/uploads";
import { updateUserCvDocument } from "../../users/api/methods";
import RegistrationCvForm from "./registration-cv-form";
import {
  choose,
  cvInput,
  cvRows,
  heldCvReader,
  photoInput,
  photoReads,
  previewImage,
  recordSlices,
  removeAllCvs,
  setUpUploadPage,
  textFile,
  uploadEnded,
} from "../../../tests/helpers/app/upload-testing";

/**
 * The account and its uploads are shared by all tests in the file. Those that compare the whole CV
 * list empty it first, and the last test needs the photo stored by the one before it.
 */
const page = setUpUploadPage();
const stored = () => page.storedRecord();

describe("wizard CV-and-photo step", () => {
  // With no reading under way and no file waiting to be sent, the view is not busy, so its effect
  // answers the flag by moving on directly.
  it("'Next' with nothing stored moves on at once and calls nothing", async () => {
    const upload = vi.spyOn(updateUserCvDocument, "call");
    await drawSection(RegistrationCvForm, "wizard", "cvForm");
    expect(document.querySelectorAll(".upload-button.uploaded")).toHaveLength(0);
    expect(previewImage()).toBeNull();
    fireEvent.click(screen.getByText("Next"));
    await movedOn();
    expect(upload).not.toHaveBeenCalled();
  });

  it("a chosen CV is sent whole under the full-screen wait, listed after the record is read again, and removed without asking", async () => {
    const { store, slice } = await drawSection(RegistrationCvForm, "wizard", "cvForm");
    // The sending state is gone again by the time the new row appears. Recording each state of the
    // slice is what lets the check further down prove that the wait was shown.
    const seen = recordSlices(store, "cvForm");
    const upload = vi.spyOn(updateUserCvDocument, "call");
    choose(cvInput(), textFile("my cv.txt", "Ten years of SAP"));
    await waitFor(() => expect(cvRows()).toEqual(["my cv.txt"]), { timeout: 10_000 });
    // The input is emptied after a choice, because a browser reports no change when the same file
    // is picked twice in a row.
    expect(cvInput().value).toBe("");
    const [args] = upload.mock.calls[0];
    // The file travels as a data URI holding its complete text in base64, together with the list
    // of CVs known so far, which is empty for this first upload.
    expect(args).toEqual({
      _id: page.userId(),
      doc: {
        cvFile: { data_uri: `data:text/plain;base64,${btoa("Ten years of SAP")}`, filename: "my cv.txt", filetype: "text/plain" },
        cvFiles: [],
      },
    });
    expect(seen.some((state) => state.sending === true && state.isLoading === true)).toBe(true);
    // `cvFile` must be empty again after the upload. The stored CV now lives in `cvFiles`, and
    // that list alone keeps the button marked as done.
    expect(slice()).toMatchObject({ sending: false, isLoading: false, formState: { cvFile: "" } });
    expect(document.querySelector(".upload-button.uploaded")?.textContent).toContain("your CV");
    // The text is read from the file after the answer, so the list read before it may lack it.
    const withoutText = ({ text: _text, ...entry }: Record<string, unknown>) => entry;
    const [entry] = (await stored()).candidateData.cvFiles;
    expect(slice().formState.cvFiles.map(withoutText)).toEqual([withoutText(entry)]);

    fireEvent.click(screen.getByRole("button", { name: "Remove CV" }));
    await waitFor(() => expect(cvRows()).toEqual([]), { timeout: 10_000 });
    expect((await stored()).candidateData.cvFiles).toEqual([]);
    // With `cvFile` empty and the last entry removed, neither condition for a finished CV holds,
    // so the mark disappears.
    expect(document.querySelectorAll(".upload-button.uploaded")).toHaveLength(0);
  });

  it("a photo chosen while a CV is being sent is sent after it, not beside it", async () => {
    // Earlier tests may have left CVs behind, and the check below expects "both.txt" to be the
    // only one.
    await removeAllCvs(page);
    photoReads({});
    const real = updateUserCvDocument.call.bind(updateUserCvDocument);
    const running: string[] = [];
    const overlaps: string[][] = [];
    vi.spyOn(updateUserCvDocument, "call").mockImplementation((args, callback) => {
      // A CV upload also carries the `cvFiles` list, so the remaining key tells which of the two
      // files is being sent.
      const field = Object.keys(args.doc).find((key) => key !== "cvFiles")!;
      if (running.length) overlaps.push([...running, field]);
      running.push(field);
      real(args, (error, result) => {
        // Taken off the list before the callback runs, since the callback may lead straight to the
        // next upload, which would otherwise be counted as an overlap.
        running.splice(running.indexOf(field), 1);
        callback?.(error, result);
      });
    });
    const { slice } = await drawSection(RegistrationCvForm, "wizard", "cvForm");
    // Both files are chosen without a pause. The view starts an upload only while `sending` is not
    // set, so whichever is ready second has to wait for a later redraw.
    choose(cvInput(), textFile("both.txt", "cv first"));
    choose(photoInput(), new File(["raw"], "both.jpg", { type: "image/jpeg" }));
    await waitFor(() => expect(updateUserCvDocument.call).toHaveBeenCalledTimes(2), { timeout: 10_000 });
    // Two calls prove that the second upload began, not that it ended, so the slice must come to
    // rest before the record is read.
    await waitFor(() => expect(slice()).toMatchObject({ sending: false, isLoading: false }), { timeout: 10_000 });
    expect(overlaps).toEqual([]);
    const record = await stored();
    expect(record.candidateData.cvFiles.map((entry: any) => entry.filename)).toEqual(["both.txt"]);
    await waitFor(() => expect(slice().formState).toMatchObject({ photoFile: record.candidateData.photo, cvFile: "" }));
  });

  it("'Next' while a CV is still being read waits until it is stored, then moves on", async () => {
    await removeAllCvs(page);
    // Holds the reader back until `release` is called, which keeps the count of readings at one
    // while "Next" is tapped.
    const release = heldCvReader();
    await drawSection(RegistrationCvForm, "wizard", "cvForm");
    choose(cvInput(), textFile("late.txt", "read slowly"));
    fireEvent.click(screen.getByText("Next"));
    // A fixed pause, because `waitFor` would accept the unchanged step at once and miss a move
    // that came slightly later.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The flag is already lowered although the step has not moved: the view noted the wish to go
    // on in its own ref.
    expect(wizardState()).toEqual({ step: 1, submitForm: false });
    // From here the file is read, sent and stored. Once nothing is busy, the noted "Next" is
    // carried out without another tap.
    release();
    await movedOn();
    expect((await stored()).candidateData.cvFiles.map((entry: any) => entry.filename)).toEqual(["late.txt"]);
  });

  it("'Next' while a read fails stays on the step", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // The reading fails after "Next" was noted. The failure must cancel that wish; otherwise the
    // step would move on as soon as the count of readings fell back to zero.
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
    // The test with both files may already have stored a photo, so the new name is recognised by
    // differing from this one.
    const before = (await stored()).candidateData.photo;
    const { store, slice } = await drawSection(RegistrationCvForm, "wizard", "cvForm");
    const seen = recordSlices(store, "cvForm");
    choose(photoInput(), new File(["raw"], "holiday (1).jpg", { type: "image/jpeg" }));
    await uploadEnded(seen, slice);
    await waitFor(() => expect(slice().formState.photoFile).not.toBe(before), { timeout: 10_000 });
    const name = (await stored()).candidateData.photo;
    // Letters and digits followed by ".jpg": the chosen "holiday (1).jpg" could not match because
    // of its space and brackets.
    expect(name).toMatch(/^[A-Za-z0-9]+\.jpg$/);
    expect(previewImage()!.getAttribute("src")).toBe(`${page.server.url}photo/${name}`);
    expect(slice().formState.photoFile).toBe(name);
    // The photo button stands before the CV button in the document, so the first marked button is
    // the photo's even when a CV is stored as well.
    expect(document.querySelector(".upload-button.uploaded")?.textContent).toContain("photo");
  });

  it("a refused photo puts back the photo shown before it", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const name = (await stored()).candidateData.photo;
    // The reading itself succeeds here and yields a text that is no data URI, so it is the server
    // that turns the photo down.
    photoReads({ data_uri: "not a data URI" });
    const { store, slice } = await drawSection(RegistrationCvForm, "wizard", "cvForm");
    const seen = recordSlices(store, "cvForm");
    choose(photoInput(), new File(["raw"], "other.jpg", { type: "image/jpeg" }));
    await uploadEnded(seen, slice);
    // The earlier name has to return to the field. A reading left there would count as waiting,
    // and the next redraw would send it again.
    expect(slice().formState.photoFile).toBe(name);
    expect(previewImage()!.getAttribute("src")).toBe(`${page.server.url}photo/${name}`);
    expect((await stored()).candidateData.photo).toBe(name);
  });
});
