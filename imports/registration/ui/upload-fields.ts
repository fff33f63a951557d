// What the CV and photo sections share in both variants: their templates and loading steps,
// choosing a file (read into an upload record in the slice), and the end of an upload. Uploads
// skip conversion and cleaning; one runs at a time (`sending`), under the full-screen wait.
import { empty } from "../../api/empty";
import type { SectionProps } from "../../ui/section-form/define-section-form";
import { storedPhotoName, uploadReaders, type UploadRecord } from "../../ui/section-form/uploads";

type Fields = Record<string, any>;
export type UploadField = "cvFile" | "photoFile";

export const wizardCvTemplate = { photoFile: "", cvFile: "", cvFiles: [] as unknown[] };
export const accountCvTemplate = { cvFile: "", cvFiles: [] as unknown[] };
export const photoTemplate = { photoFile: "" };

/** Keys of the first SET of an upload section's mount; the account sections start not loading. */
export const wizardUploadMountState = { sending: false };
export const accountUploadMountState = { sending: false, isLoading: false };

/** The stored photo's name becomes `photoFile`; no stored photo leaves the empty text. */
export function normalisePhoto(data: Fields): Fields {
  return { ...data, photoFile: empty(data.photo) ? "" : data.photo };
}

/** The account CV section never holds a waiting file after a load, and lists nothing for no list. */
export function normaliseAccountCv(data: Fields): Fields {
  return { ...data, cvFile: "", cvFiles: empty(data.cvFiles) || !Array.isArray(data.cvFiles) ? [] : data.cvFiles };
}

/** The stored CV entries of a record as the account panel's live loader delivers it. */
export function storedCvEntries(userDoc: unknown): Fields[] {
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

/** Reads a chosen CV whole and writes its upload record into `cvFile`; answers whether it was read. */
export async function chooseCv(props: SectionProps, file: File): Promise<boolean> {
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
export function uploadDocument(copy: Fields, field: UploadField, variant: "wizard" | "account"): Fields {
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
