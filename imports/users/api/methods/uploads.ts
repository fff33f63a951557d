// The CV and photo uploads: files decoded and checked before anything is stored, then written
// through the server's hooks; and the removal of one CV, whose file goes once no record names it.
import { deferredCheck, defineMethod } from "../../../../platform/methods";
import { RemoteError } from "../../../../platform/wire";
import { Users } from "../../../../platform/data";
import type { Fields } from "../../../../platform/wire";
import type { StoredFile } from "../server-hooks";
import { isFilled, serverSide, type SectionArgs } from "./account-writes";

/** The argument checks, with the CV section's schema. */
const checks = () => import("./uploads-checks");

interface UploadRecord {
  data_uri?: string;
  filename?: string;
  filetype?: string;
}

interface CvDoc extends Fields {
  cvFile?: UploadRecord | string;
  photoFile?: UploadRecord | string;
}

function upload(value: UploadRecord | string | undefined): UploadRecord | null {
  return typeof value === "object" && value !== null && isFilled(value.data_uri) ? value : null;
}

/** The stored photo's extension: ".jpg" or ".jpeg" as the name ends (its letter case kept), else ".jpg". */
export function photoExtension(filename: string | undefined): string {
  const name = filename ?? "";
  const dot = name.lastIndexOf(".");
  const extension = dot >= 0 ? name.slice(dot) : "";
  return /^\.jpe?g$/i.test(extension) ? extension : ".jpg";
}

/** A JPEG file begins with its start-of-image marker and the marker of a first segment. */
export function isJpeg(content: Uint8Array): boolean {
  return content.length > 3 && content[0] === 0xff && content[1] === 0xd8 && content[2] === 0xff;
}

export const updateUserCvDocument = defineMethod<SectionArgs<CvDoc>, number | undefined>({
  name: "users.updateCv",
  validate: deferredCheck(checks),
  whenSignedOut: () => 0,
  async run({ doc }) {
    const userId = this.userId;
    if (!userId) return 0;
    const hooks = serverSide(this);
    if (!hooks) return undefined;
    const cv = upload(doc.cvFile);
    const photo = upload(doc.photoFile);
    // Both files are decoded before anything is stored, so a malformed one stores nothing.
    const cvContent = cv && hooks.decodeUpload(cv.data_uri!, cv.filetype);
    const photoContent = photo && hooks.decodeUpload(photo.data_uri!, photo.filetype);
    if (photoContent && !isJpeg(photoContent)) throw new RemoteError("invalid-file", "The photo must be a JPEG image");
    const cvEntry = cv && cvContent ? withoutUndefined({ _id: hooks.newFileId(), filename: cv.filename, filetype: cv.filetype }) : null;
    const photoName = photo && photoContent ? hooks.newFileId() + photoExtension(photo.filename) : null;
    const files: StoredFile[] = [];
    if (cvEntry) files.push({ kind: "cv", name: cvEntry._id });
    if (photoName) files.push({ kind: "photo", name: photoName });
    await hooks.guardUploads(files);
    if (cvEntry && cvContent) await hooks.storeCv(userId, cvEntry, cvContent);
    // The answer waits for the photo's name, so a record read right after it shows the new photo.
    if (photoName && photoContent) await hooks.storePhoto(userId, photoName, photoContent);
    return undefined;
  },
});

function withoutUndefined<T extends Fields>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as T;
}

export const removeUserCvDocument = defineMethod<{ _id: string; subId: string }, number>({
  name: "users.removeCvFile",
  validate: deferredCheck(checks),
  async run({ subId }) {
    if (!this.userId) return 0;
    const removed = await Users.updateAsync(
      { _id: this.userId, "candidateData.cvFiles._id": subId },
      { $pull: { "candidateData.cvFiles": { _id: subId } } },
    );
    // The CV's file goes once the removal has committed: the candidate asked to be rid of it.
    const hooks = serverSide(this);
    if (hooks && removed) await hooks.releaseFiles(this.userId, [{ kind: "cv", name: subId }]);
    return removed;
  },
});
