// @vitest-environment jsdom
// The upload limits as the CV sections apply them: what is refused before a file is read, and
// which failed calls carry a reason the alert banner shows.
import { describe, expect, it } from "vitest";
import { MAX_CV_FILES, MAX_UPLOAD_BYTES, TOO_MANY_CV_FILES, UPLOAD_TOO_LARGE } from "../../api/limits";
import { cvRefusal, uploadLimitRefusal } from "./upload-fields";

describe("upload limits", () => {
  it.each([
    ["a CV of exactly 20 MB with room left", MAX_UPLOAD_BYTES, MAX_CV_FILES - 1, null],
    ["a CV one byte over 20 MB", MAX_UPLOAD_BYTES + 1, 0, UPLOAD_TOO_LARGE],
    ["any CV once the list is full", 1, MAX_CV_FILES, TOO_MANY_CV_FILES],
    ["a CV over 20 MB on a full list: the size is told first", MAX_UPLOAD_BYTES + 1, MAX_CV_FILES, UPLOAD_TOO_LARGE],
  ])("on the device: %s", (_, size, count, refusal) => {
    expect(cvRefusal({ size }, count)).toBe(refusal);
  });

  it.each([
    ["the server's size refusal", { error: "file-too-large", reason: UPLOAD_TOO_LARGE }, UPLOAD_TOO_LARGE],
    ["the device's check of the data URI", { error: "validation-error", reason: UPLOAD_TOO_LARGE }, UPLOAD_TOO_LARGE],
    ["a full list", { error: "limit-reached", reason: TOO_MANY_CV_FILES }, TOO_MANY_CV_FILES],
    ["another validation error", { error: "validation-error", reason: "Filename is required" }, null],
    ["a failed server", { error: 500, reason: "Internal server error" }, null],
    ["a lost connection", new Error("disconnected"), null],
    ["nothing", undefined, null],
  ])("after a call: %s", (_, error, shown) => {
    expect(uploadLimitRefusal(error)).toBe(shown);
  });
});
