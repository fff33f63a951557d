// What the tests of the CV and photo sections share: the page's runtime on the real server with a
// signed-up candidate (a fresh page connection for each test, so the per-connection rate rule
// starts anew), the photo reader stood in for (jsdom has no canvas), the account panel's CV
// section drawn from a record, and helpers that choose files and watch an upload run.
import { act, fireEvent, render, waitFor } from "@testing-library/react";
import { Provider } from "react-redux";
import { legacy_createStore as createStore, type Store } from "redux";
import { expect, vi } from "vitest";
import type { UploadRecord } from "../../../platform/wire";
import ProjectAccountCvForm from "../../../imports/project/ui/project-account-cv-form";
import rootReducer, { type RootState } from "../../../imports/ui/store/rootReducer";
import { uploadReaders } from "../../../imports/ui/section-form/uploads";
import { removeUserCvDocument } from "../../../imports/users/api/methods";
import { callThroughPage, setUpSignedInPage, type PageOnServer, type SignedInPage } from "./page-on-server";

/** The page on its own server, signed in as a new candidate before the first test. */
export function setUpUploadPage(): SignedInPage {
  return setUpSignedInPage("uploads");
}

/**
 * The account panel's CV section with a fresh store, drawn from `userDoc` as the panel hands it
 * the live record; `redraw` hands it another record.
 */
export function drawAccountCv(userDoc: Record<string, any>) {
  const store = createStore(rootReducer, { handle: {} }) as Store<RootState>;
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
    slice: () => store.getState().handle.cvForm ?? {},
    redraw: (record: Record<string, any>) => view.rerender(draw(record)),
  };
}

export const JPEG =
  "data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==";

export const cvInput = () => document.querySelector<HTMLInputElement>('input[name="cvFile"]')!;
export const photoInput = () => document.querySelector<HTMLInputElement>('input[name="photoFile"]')!;
export const choose = (input: HTMLInputElement, file: File) => fireEvent.change(input, { target: { files: [file] } });
export const cvRows = () => [...document.querySelectorAll(".upload-cv-name")].map((row) => row.textContent);
export const previewImage = () => document.querySelector<HTMLImageElement>('[data-testid="photo-preview"] img');
export const textFile = (name: string, text: string) => new File([text], name, { type: "text/plain" });

/** The photo reader answers this record for the next chosen photo. */
export function photoReads(record: Partial<UploadRecord>) {
  return vi
    .spyOn(uploadReaders, "readPhotoFile")
    .mockImplementation(async (file) => ({ data_uri: JPEG, filename: file.name, filetype: file.type, ...record }));
}

/** A reader held open until the test lets it finish. */
export function heldCvReader() {
  const real = uploadReaders.readCvFile;
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  vi.spyOn(uploadReaders, "readCvFile").mockImplementation(async (file) => {
    await gate;
    return real(file);
  });
  return () => act(() => release());
}

/** Every state the slice passed through, to see what was drawn while an upload ran. */
export function recordSlices(store: Store<RootState>, name: string) {
  const seen: Record<string, any>[] = [];
  store.subscribe(() => seen.push(store.getState().handle[name] ?? {}));
  return seen;
}

/** Waits until an upload has run (sending and the full-screen wait) and ended. */
export async function uploadEnded(seen: Record<string, any>[], slice: () => Record<string, any>) {
  await waitFor(
    () => {
      expect(seen.some((state) => state.sending === true && state.isLoading === true)).toBe(true);
      expect(slice()).toMatchObject({ sending: false, isLoading: false });
    },
    { timeout: 10_000 },
  );
}

/** Removes every CV the signed-in account has stored. */
export async function removeAllCvs(page: PageOnServer) {
  const record = await page.storedRecord();
  for (const entry of record.candidateData?.cvFiles ?? [])
    await callThroughPage(removeUserCvDocument, { _id: record._id, subId: entry._id });
}
