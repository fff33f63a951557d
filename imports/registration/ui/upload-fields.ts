// What the CV and photo sections share in both variants: their templates and loading steps,
// choosing a file (read into an upload record in the slice), and the end of an upload. Uploads
// skip conversion and cleaning; one runs at a time (`sending`), under the full-screen wait. A CV
// refused by the upload limits says why in the alert banner; other failures show nothing.
import { empty } from "../../api/empty";
import { MAX_CV_FILES, MAX_UPLOAD_BYTES, TOO_MANY_CV_FILES, UPLOAD_TOO_LARGE } from "../../api/limits";
import { showAlert } from "../../ui/components/alert-banner";
import type { FormValues, SectionProps } from "../../ui/section-form/define-section-form";
import type { UploadRecord } from "../../../platform/wire";
import { storedPhotoName, uploadReaders } from "../../ui/section-form/uploads";

export type UploadField = "cvFile" | "photoFile";

export const wizardCvTemplate = { photoFile: "", cvFile: "", cvFiles: [] as unknown[] };
export const accountCvTemplate = { cvFile: "", cvFiles: [] as unknown[] };
export const photoTemplate = { photoFile: "" };

/** Keys of the first SET of an upload section's mount; the account sections start not loading. */
export const wizardUploadMountState = { sending: false };
export const accountUploadMountState = { sending: false, isLoading: false };

/** The stored photo's name becomes `photoFile`; no stored photo leaves the empty text. */
export function normalisePhoto(data: FormValues): FormValues {
  return { ...data, photoFile: empty(data.photo) ? "" : data.photo };
}

/** The account CV section never holds a waiting file after a load, and lists nothing for no list. */
export function normaliseAccountCv(data: FormValues): FormValues {
  return { ...data, cvFile: "", cvFiles: empty(data.cvFiles) || !Array.isArray(data.cvFiles) ? [] : data.cvFiles };
}

/** The stored CV entries of a record as the account panel's live loader delivers it. */
export function storedCvEntries(userDoc: unknown): FormValues[] {
  const list = (userDoc as { candidateData?: { cvFiles?: unknown } } | null | undefined)?.candidateData?.cvFiles;
  return Array.isArray(list) ? list : [];
}

async function read(readFile: (file: File) => Promise<UploadRecord>, file: File): Promise<UploadRecord | null> {
  try {
    return await readFile(file);
  } catch (error) {
    // A file that cannot be read changes nothing.
    console.log(error);
    return null;
  }
}

/** Why a chosen CV cannot be stored, known before it is read: over the upload size, or no room left. */
export function cvRefusal(file: Pick<File, "size">, storedCount: number): string | null {
  if (file.size > MAX_UPLOAD_BYTES) return UPLOAD_TOO_LARGE;
  if (storedCount >= MAX_CV_FILES) return TOO_MANY_CV_FILES;
  return null;
}

/** The stored CVs a section knows of: the account panel's live record, else the list as last read. */
function storedCvCount(props: SectionProps): number {
  if (props.userDoc !== undefined) return storedCvEntries(props.userDoc).length;
  return Array.isArray(props.formState.cvFiles) ? props.formState.cvFiles.length : 0;
}

/** The reason of an upload refused by the upload limits (size, number of CVs), else null. */
export function uploadLimitRefusal(error: unknown): string | null {
  if (typeof error !== "object" || error === null) return null;
  const { error: code, reason } = error as { error?: unknown; reason?: unknown };
  if (typeof reason !== "string") return null;
  return code === "file-too-large" || code === "limit-reached" || reason === UPLOAD_TOO_LARGE ? reason : null;
}

/** Shows the reason of an upload refused by the upload limits in the alert banner. */
export function showUploadRefusal(error: unknown): void {
  const reason = uploadLimitRefusal(error);
  if (reason) showAlert(reason, "danger");
}

/**
 * Reads a chosen CV whole and writes its upload record into `cvFile`; answers whether it was read.
 * A CV the upload limits refuse is not read: the banner says why and the section stays as it was.
 */
export async function chooseCv(props: SectionProps, file: File): Promise<boolean> {
  const refusal = cvRefusal(file, storedCvCount(props));
  if (refusal) {
    console.log(refusal);
    showAlert(refusal, "danger");
    return false;
  }
  const record = await read(uploadReaders.readCvFile, file);
  if (record) props.handleChangeVal("cvFile", record);
  return record !== null;
}

/**
 * Reads a chosen photo (upright, scaled, JPEG) and writes its upload record into `photoFile`,
 * keeping the name shown until then as `previousPhoto`, which a failed upload puts back.
 */
export async function choosePhoto(props: SectionProps, file: File): Promise<boolean> {
  const shown = storedPhotoName(props.formState.photoFile);
  const record = await read(uploadReaders.readPhotoFile, file);
  if (!record) return false;
  props.handleSet({ previousPhoto: shown });
  props.handleChangeVal("photoFile", record);
  return true;
}

/** The document of one upload: the copied form values shaped by the variant, never cleaned. */
export function uploadDocument(copy: FormValues, field: UploadField, variant: "wizard" | "account"): FormValues {
  if (variant === "account") return { [field]: copy[field] };
  return { [field]: copy[field], cvFiles: copy.cvFiles };
}

/** Ends an upload: the field's new value, then the section usable again for the next one. */
export function endUpload(props: SectionProps, field: UploadField, value: unknown): void {
  props.handleChangeVal(field, value);
  props.handleSet({ sending: false, isLoading: false });
}

/** The photo name to show after an upload that did not store a new one known to the page. */
export function previousPhotoOf(props: SectionProps): string {
  return storedPhotoName(props.previousPhoto);
}

/** Tells the view how an upload ended, before the slice changes, so it can act on the redraw. */
export type UploadEnd = (stored: boolean) => void;
