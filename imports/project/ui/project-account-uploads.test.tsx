// @vitest-environment jsdom
// The account panel's CV and photo sections with the real store, the page runtime and the server:
// the CV list drawn from the live record it is given, removal without asking, and the photo
// shown from the name the server stored. jsdom has no canvas, so the photo reader is stood in for.
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { callThroughPage } from "../../../tests/helpers/app/page-on-server";
import { drawSection } from "../../../tests/helpers/app/section-testing";
import ProjectAccountPhotoForm from "./project-account-photo-form";
import { currentAlert } from "../../ui/components/alert-banner";
import { removeUserCvDocument, updateUserCvDocument, updateUserPhotoDocument } from "../../users/api/methods";
import {
  JPEG,
  choose,
  cvInput,
  cvRows,
  drawAccountCv,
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
 * Both suites work on one stored account, and the tests build on each other in the order written:
 * the removal test finds the two CVs left by the upload test, and the refused photo test falls
 * back to the photo stored just before it.
 */
const page = setUpUploadPage();
/**
 * Called again after each write, because a record read earlier keeps the old CV list or photo
 * name.
 */
const stored = () => page.storedRecord();

describe("account CV section", () => {
  it("lists the CVs of the record it is given; an upload adds no row until that record changes", async () => {
    await removeAllCvs(page);
    // Stored by calling the method directly, before the spy below exists, so the spy counts only
    // what the section itself sends.
    await callThroughPage(updateUserCvDocument, {
      _id: "own",
      doc: { cvFile: { data_uri: `data:text/plain;base64,${btoa("a")}`, filename: "first.txt", filetype: "text/plain" } },
    });
    // Read between the two uploads, so the section is drawn with a record that knows first.txt
    // alone.
    const record = await stored();
    const { slice, redraw } = drawAccountCv(record);
    await waitFor(() => expect(slice().showContainer).toBe(true), { timeout: 10_000 });
    expect(slice()).toMatchObject({ editable: false, isLoading: false, sending: false });
    expect(cvRows()).toEqual(["first.txt"]);
    // The label holds a no-break space followed by an ordinary one; with two ordinary spaces the
    // comparison would fail.
    expect(document.querySelector(".account-upload-button")!.textContent).toBe("Upload new CV \u00a0( PDF )");
    expect(screen.queryByText("Edit")).toBeNull();

    // The spy still passes calls on to the real method, so second.txt does reach the server and
    // can be read back below.
    const upload = vi.spyOn(updateUserCvDocument, "call");
    choose(cvInput(), textFile("second.txt", "b"));
    await waitFor(() => expect(upload).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    // The file's text "b" travels as base64, giving data:text/plain;base64,Yg== beside its name
    // and type.
    expect(upload.mock.calls[0][0].doc).toEqual({
      cvFile: { data_uri: `data:text/plain;base64,${btoa("b")}`, filename: "second.txt", filetype: "text/plain" },
    });
    // The row check only means something once the upload has ended: flags down and the chosen file
    // cleared from the form state.
    await waitFor(() => expect(slice()).toMatchObject({ sending: false, isLoading: false, formState: { cvFile: "" } }), {
      timeout: 10_000,
    });
    expect(cvRows()).toEqual(["first.txt"]);
    // Only this new record brings the second row; the section adds nothing from its own upload.
    redraw(await stored());
    expect(cvRows()).toEqual(["first.txt", "second.txt"]);
  });

  it("removes with the record's own id and asks nothing; the list follows the record", async () => {
    const record = await stored();
    const remove = vi.spyOn(removeUserCvDocument, "call");
    const { slice, redraw } = drawAccountCv(record);
    await waitFor(() => expect(slice().showContainer).toBe(true), { timeout: 10_000 });
    fireEvent.click(screen.getAllByRole("button", { name: "Remove CV" })[0]);
    // Checked straight after the click without waiting, so a question put in between would fail
    // here. The first button belongs to first.txt, which leaves second.txt as the remaining row.
    expect(remove.mock.calls[0][0]).toEqual({ _id: record._id, subId: record.candidateData.cvFiles[0]._id });
    await waitFor(async () => expect((await stored()).candidateData.cvFiles).toHaveLength(1), { timeout: 10_000 });
    redraw(await stored());
    expect(cvRows()).toEqual(["second.txt"]);
    // A record without candidateData must empty the list, not throw or keep the old rows.
    redraw({});
    expect(cvRows()).toEqual([]);
  });
});

describe("account photo section", () => {
  const drawPhoto = () => drawSection(ProjectAccountPhotoForm, "account", "photoForm");

  it("a candidate without a photo sees a plain grey circle and 'Upload photo'", async () => {
    // Run first to leave the record without a photo, which the empty preview below depends on.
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
    const upload = vi.spyOn(updateUserCvDocument, "call");
    const { store, slice } = await drawPhoto();
    // Recording has to start before the file is chosen, or the short-lived sending states could be
    // missed.
    const seen = recordSlices(store, "photoForm");
    choose(photoInput(), new File(["raw"], "portrait.JPEG", { type: "image/jpeg" }));
    await uploadEnded(seen, slice);
    const name = (await stored()).candidateData.photo;
    expect(name).not.toBe(before);
    // The server picks its own base name but the extension keeps its capitals, as in
    // portrait.JPEG.
    expect(name).toMatch(/^[A-Za-z0-9]+\.JPEG$/);
    expect(slice().formState.photoFile).toBe(name);
    expect(previewImage()!.getAttribute("src")).toBe(`${page.server.url}photo/${name}`);
    expect(upload).toHaveBeenCalledTimes(1);
    // The document carries the reader's JPEG, not the file's own bytes "raw", under the chosen
    // file's name.
    expect(upload.mock.calls[0][0].doc).toEqual({ photoFile: { data_uri: JPEG, filename: "portrait.JPEG", filetype: "image/jpeg" } });
  });

  it("a refused upload puts back the photo shown before it", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const name = (await stored()).candidateData.photo;
    // The file looks ordinary; it is the reader's result, which is no data URI, that gets the
    // upload refused.
    photoReads({ data_uri: "garbage" });
    const { store, slice } = await drawPhoto();
    const seen = recordSlices(store, "photoForm");
    choose(photoInput(), new File(["raw"], "bad.jpg", { type: "image/jpeg" }));
    await uploadEnded(seen, slice);
    // Compares the whole form state, so nothing of the failed file may remain beside the restored
    // name.
    expect(slice().formState).toEqual({ photoFile: name });
    expect(previewImage()!.getAttribute("src")).toBe(`${page.server.url}photo/${name}`);
    // A failure that is no upload limit's shows no message.
    expect(currentAlert()).toBeNull();
  });
});
