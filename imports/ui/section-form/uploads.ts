// What the CV and photo sections share: the upload record of a chosen file, the two readers that
// make one (a CV read whole as a data URI; a photo turned upright by its EXIF orientation and
// scaled into 800 × 800 as JPEG at quality 0.85), and the address of a stored photo, which is
// only ever built from the name the server stored.
import loadImage from "blueimp-load-image";
import { runtimeConfig } from "../../../platform/client";
import type { UploadRecord } from "../../../platform/wire";

const PHOTO_MAX_SIDE = 800;
const PHOTO_QUALITY = 0.85;
const PHOTO_TYPE = "image/jpeg";

/** A field holds an upload record waiting to be sent exactly when it is a record with a `filename`. */
export function isWaitingUpload(value: unknown): value is UploadRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value) && "filename" in value;
}

/** A stored photo's name: a non-empty text (an upload record never counts). */
export function storedPhotoName(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The address of a stored photo: the server's base address, "photo/" and the name, percent-encoded. */
export function photoAddress(name: string): string {
  const root = runtimeConfig().ROOT_URL ?? "/";
  return `${root.endsWith("/") ? root : `${root}/`}photo/${encodeURIComponent(name)}`;
}

function readAsDataUri(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === "string" ? resolve(reader.result) : reject(new Error("The file could not be read")));
    reader.onerror = () => reject(reader.error ?? new Error("The file could not be read"));
    reader.readAsDataURL(blob);
  });
}

async function readCvFile(file: File): Promise<UploadRecord> {
  return { data_uri: await readAsDataUri(file), filename: file.name, filetype: file.type };
}

async function readPhotoFile(file: File): Promise<UploadRecord> {
  const { image } = await loadImage(file, {
    maxWidth: PHOTO_MAX_SIDE,
    maxHeight: PHOTO_MAX_SIDE,
    orientation: true,
    canvas: true,
    meta: true,
  });
  if (!(image instanceof HTMLCanvasElement)) throw new Error("The photo could not be drawn");
  return { data_uri: image.toDataURL(PHOTO_TYPE, PHOTO_QUALITY), filename: file.name, filetype: file.type };
}

/** The readers the sections call; one object, so component tests can stand in for the photo reader. */
export const uploadReaders = {
  /** The whole file as a data URI; no size limit and no type check. */
  readCvFile,
  /** The photo upright, within 800 × 800, as a JPEG data URI at quality 0.85. */
  readPhotoFile,
};

/** The first file an input's change brings, or null when it brings none. */
export function chosenFile(input: HTMLInputElement): File | null {
  return input.files && input.files.length > 0 ? input.files[0] : null;
}
