// The CV and photo uploads and their bounds through the real server, called by an independent DDP
// client; and the stored photo's name.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { accountMethodsServerOfFile, account } from "../../../../tests/helpers/app/account-methods";
import { dataUri, makePdf } from "../../../../tests/helpers/app/test-documents";
import { expandingPdf, manyItemsPdf } from "../../../../tests/helpers/hostile-documents";
import { MAX_CV_FILES, MAX_UPLOAD_BYTES, TOO_MANY_CV_FILES, UPLOAD_TOO_LARGE } from "../../../api/limits";
import { photoExtension } from "./uploads";

/**
 * Shared by the tests below; each upload test signs up accounts of its own, so a CV list holds
 * only what that test put there.
 */
const app = accountMethodsServerOfFile();
const { signUp, signedIn } = app;

describe("photoExtension", () => {
  // The extension runs from the last dot and is kept, letter case included, only if it is .jpg or
  // .jpeg. "archive.jpg.png" yields ".png", which doesn't match, so it falls back to ".jpg", as do
  // an empty and an undefined name.
  it.each([
    ["me.jpg", ".jpg"],
    ["me.JPEG", ".JPEG"],
    ["me.Jpeg", ".Jpeg"],
    ["me.png", ".jpg"],
    ["me", ".jpg"],
    ["archive.jpg.png", ".jpg"],
    ["", ".jpg"],
    [undefined, ".jpg"],
  ])("photo %j is stored with %j", (name, expected) => {
    expect(photoExtension(name)).toBe(expected);
  });
});

describe("CV and photo uploads", () => {
  it("answers before the text exists; the entry's text arrives later", async () => {
    const a = await signUp();
    const pdf = makePdf(["Senior SAP FI consultant"]);
    const cvFile = { data_uri: dataUri("application/pdf", pdf), filename: "cv.pdf", filetype: "application/pdf" };
    await a.client.call("users.updateCv", { _id: a.id, doc: { cvFile } });
    const [entry] = (await account(a.id)).candidateData.cvFiles;
    // toEqual fails on an extra key with a defined value, so this also shows that the entry has no
    // text yet when the call has answered.
    expect(entry).toEqual({ _id: expect.stringMatching(/^[A-Za-z0-9]+$/), filename: "cv.pdf", filetype: "application/pdf" });
    // The file on disk carries the bare entry id, without an extension; the uploaded name lives in
    // the record only.
    const file = path.join(app.server.settings.files.cvDir, entry._id);
    // waitFor runs the callback again each time an expectation in it throws, so the type check on
    // the text is the condition being polled, every 50 ms for up to 15 seconds.
    const withText = await vi.waitFor(
      async () => {
        const stored = (await account(a.id)).candidateData.cvFiles[0];
        expect(stored.text).toBeTypeOf("string");
        return stored;
      },
      { timeout: 15_000, interval: 50 },
    );
    // Apart from the added text the entry must be unchanged, so the late write may not touch its
    // id, name or type.
    expect(withText).toEqual({ ...entry, text: expect.stringContaining("Senior SAP FI consultant") });
    expect(readFileSync(file)).toEqual(pdf);
  });

  it("keeps two uploads in quick succession apart", async () => {
    const a = await signUp();
    const upload = (text: string, filename: string) =>
      a.client.call("users.updateCv", {
        _id: a.id,
        doc: { cvFile: { data_uri: dataUri("application/pdf", makePdf([text])), filename, filetype: "application/pdf" } },
      });
    // Both calls go out on one client before either has answered, so each text has to find its own
    // entry while the other upload is still in progress.
    await Promise.all([upload("First document", "one.pdf"), upload("Second document", "two.pdf")]);
    const entries = await vi.waitFor(
      async () => {
        const list = (await account(a.id)).candidateData.cvFiles as any[];
        expect(list).toHaveLength(2);
        // Waiting for the entries alone would not do: the checks below read both texts, and the
        // two may arrive at different times.
        expect(list.every((e) => e.text)).toBe(true);
        return list;
      },
      { timeout: 15_000, interval: 50 },
    );
    // Keyed by file name because the order in which the two entries land in the list is not part
    // of what is tested.
    const byName = Object.fromEntries(entries.map((e) => [e.filename, e]));
    expect(byName["one.pdf"].text).toContain("First document");
    expect(byName["two.pdf"].text).toContain("Second document");
    expect(byName["one.pdf"]._id).not.toBe(byName["two.pdf"]._id);
  });

  it("leaves a CV removed before its text arrives removed", async () => {
    const a = await signUp();
    const cvFile = { data_uri: dataUri("application/pdf", makePdf(["Gone soon"])), filename: "gone.pdf", filetype: "application/pdf" };
    await a.client.call("users.updateCv", { _id: a.id, doc: { cvFile } });
    const [entry] = (await account(a.id)).candidateData.cvFiles;
    // The answer is the number of account records changed, here 1, and not a count of the files
    // removed.
    expect(await a.client.call("users.removeCvFile", { _id: a.id, subId: entry._id })).toBe(1);
    // The list is read only after the server's pending work has ended; an earlier look could miss
    // a late text that brought the removed entry back.
    await app.server.app.idle();
    expect((await account(a.id)).candidateData.cvFiles).toEqual([]);
  });

  it("leaves an entry without text when extraction fails", async () => {
    const a = await signUp();
    const cvFile = {
      data_uri: dataUri("application/pdf", Buffer.from("no pdf at all")),
      filename: "broken.pdf",
      filetype: "application/pdf",
    };
    // The call succeeds although the bytes are no PDF: updateCv looks into the content of photos
    // only, so a CV that can't be read shows up first when its text is extracted.
    await a.client.call("users.updateCv", { _id: a.id, doc: { cvFile } });
    await app.server.app.idle();
    const [entry] = (await account(a.id)).candidateData.cvFiles;
    expect(entry).not.toHaveProperty("text");
    expect(entry.filename).toBe("broken.pdf");
  });

  it("names the files only by ids, whatever name the device sent", async () => {
    const a = await signUp();
    const cvFile = { data_uri: dataUri("text/plain", Buffer.from("cv text")), filename: "../../etc/passwd", filetype: "text/plain" };
    await a.client.call("users.updateCv", { _id: a.id, doc: { cvFile } });
    await app.server.app.idle();
    const [entry] = (await account(a.id)).candidateData.cvFiles;
    // The sent name is kept word for word as data, while the path is built from the generated id,
    // so the "../" parts never reach the file system.
    expect(entry.filename).toBe("../../etc/passwd");
    expect(existsSync(path.join(app.server.settings.files.cvDir, entry._id))).toBe(true);
  });

  // In "../x.jpg/.." the last dot is the final character, so the extension found is "." and ".jpg"
  // is used instead. The anchored patterns allow nothing but a generated id before the extension,
  // so no part of the sent path can slip through.
  it.each([
    ["me.JPEG", /^[A-Za-z0-9]+\.JPEG$/],
    ["me.jpeg", /^[A-Za-z0-9]+\.jpeg$/],
    ["me.png", /^[A-Za-z0-9]+\.jpg$/],
    ["me", /^[A-Za-z0-9]+\.jpg$/],
    ["../x.jpg/..", /^[A-Za-z0-9]+\.jpg$/],
  ])("stores a photo named %j as %s and serves it, the name stored by the time it answers", async (filename, pattern) => {
    const a = await signUp();
    // Seven bytes are enough: the check wants more than three bytes, beginning ff d8 ff, and does
    // not decode the image.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const photoFile = { data_uri: dataUri("image/jpeg", jpeg), filename, filetype: "image/jpeg" };
    expect(await a.client.call("users.updateCv", { _id: a.id, doc: { photoFile } })).toBeUndefined();
    // Read once without polling, unlike a CV's text, because the method awaits storePhoto before
    // it answers.
    const photo = (await account(a.id)).candidateData?.photo;
    expect(photo).toMatch(pattern);
    const res = await fetch(`${app.server.url}photo/${photo}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/jpeg");
    expect(Buffer.from(await res.arrayBuffer())).toEqual(jpeg);
  });

  // Each case fails a different part of the check: the page begins with "<", the PNG with 89, and
  // the last has the right first two bytes but is too short. All three are declared as image/jpeg,
  // so the declared type can't be what decides.
  it.each([
    ["an HTML page", Buffer.from("<html><script>alert(1)</script></html>")],
    ["a PNG image", Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ["nothing but the start marker", Buffer.from([0xff, 0xd8])],
  ])("refuses a photo whose bytes are %s, storing no photo and no CV sent with it", async (_case, bytes) => {
    const a = await signUp();
    // The CV sent along is valid by itself. The photo's bytes are checked before the first write,
    // so the refusal must keep the CV out too; storing the CV before that check would break this
    // test.
    const doc = {
      photoFile: { data_uri: dataUri("image/jpeg", bytes), filename: "me.jpg", filetype: "image/jpeg" },
      cvFile: { data_uri: dataUri("text/plain", Buffer.from("cv")), filename: "cv.txt", filetype: "text/plain" },
    };
    await expect(a.client.call("users.updateCv", { _id: a.id, doc })).rejects.toMatchObject({
      error: "invalid-file",
      reason: "The photo must be a JPEG image",
    });
    await app.server.app.idle();
    // The whole candidateData field is absent, not just an empty list, since a fresh account gets
    // it only with its first stored file.
    expect((await account(a.id)).candidateData).toBeUndefined();
  });

  it("refuses a file that is no data URI and stores nothing", async () => {
    const a = await signUp();
    // A non-empty string counts as an uploaded file, so "hello" goes on to the decoding step and
    // is refused there rather than being skipped as no file.
    const doc = { cvFile: { data_uri: "hello", filename: "a.pdf", filetype: "application/pdf" } };
    await expect(a.client.call("users.updateCv", { _id: a.id, doc })).rejects.toMatchObject({ error: "invalid-file" });
    expect((await account(a.id)).candidateData).toBeUndefined();
  });

  it("users.removeCvFile removes the matching entry and nothing else", async () => {
    const a = await signUp();
    const cvFile = { data_uri: dataUri("text/plain", Buffer.from("x")), filename: "a.txt", filetype: "text/plain" };
    await a.client.call("users.updateCv", { _id: a.id, doc: { cvFile } });
    await a.client.call("users.updateCv", { _id: a.id, doc: { cvFile: { ...cvFile, filename: "b.txt" } } });
    // Both texts must have settled first, since the entries read next are compared whole after
    // each removal and a text arriving in between would make them differ.
    await app.server.app.idle();
    const [first, second] = (await account(a.id)).candidateData.cvFiles;
    // The update selects the account by the entry's id as well, so an unknown id matches no record
    // and the answer is 0.
    expect(await a.client.call("users.removeCvFile", { _id: a.id, subId: "no-such-entry" })).toBe(0);
    expect((await account(a.id)).candidateData.cvFiles).toEqual([first, second]);
    // The sent _id has no effect: the method takes the account from the connection's user and
    // reads only subId. Naming "another" therefore still removes the caller's own entry.
    expect(await a.client.call("users.removeCvFile", { _id: "another", subId: first._id })).toBe(1);
    expect((await account(a.id)).candidateData.cvFiles).toEqual([second]);
  });
});

describe("bounds of uploads", () => {
  const textCv = (text: string, filename = "cv.txt") => ({
    data_uri: dataUri("text/plain", Buffer.from(text)),
    filename,
    filetype: "text/plain",
  });

  it("stores a 20 MB CV and refuses a larger one, or a file name of 25 MB, with a message the screens show", async () => {
    const a = await signUp();
    // Exactly at the limit, which must still be accepted; the upload refused below is larger by a
    // single byte, so the two together pin the boundary.
    const big = Buffer.alloc(MAX_UPLOAD_BYTES, "a");
    await a.client.call("users.updateCv", {
      _id: a.id,
      doc: { cvFile: { data_uri: dataUri("text/plain", big), filename: "big.txt", filetype: "text/plain" } },
    });
    const [entry] = (await account(a.id)).candidateData.cvFiles;
    expect(readFileSync(path.join(app.server.settings.files.cvDir, entry._id)).length).toBe(MAX_UPLOAD_BYTES);
    const over = dataUri("text/plain", Buffer.alloc(MAX_UPLOAD_BYTES + 1, "a"));
    await expect(
      a.client.call("users.updateCv", { _id: a.id, doc: { cvFile: { data_uri: over, filename: "over.txt", filetype: "text/plain" } } }),
    ).rejects.toMatchObject({
      reason: UPLOAD_TOO_LARGE,
    });
    // The content is one byte here, so only the name of 26,214,400 characters can cause the
    // refusal. It comes from the argument check, hence the different error code.
    await expect(
      a.client.call("users.updateCv", { _id: a.id, doc: { cvFile: textCv("x", "n".repeat(25 * 1024 * 1024)) } }),
    ).rejects.toMatchObject({
      error: "validation-error",
      reason: expect.stringMatching(/cannot exceed \d+ characters/),
    });
    // objectContaining leaves room for a text that may have arrived by now; the single-element
    // list shows that neither refused call added an entry.
    expect((await account(a.id)).candidateData.cvFiles).toEqual([expect.objectContaining({ _id: entry._id })]);
  }, 60_000);

  it(`keeps at most ${MAX_CV_FILES} CVs and refuses the next until one is removed`, async () => {
    const a = await signUp();
    // Five uploads to a connection of the account, each within the rate rule of its connection.
    for (let n = 0; n < MAX_CV_FILES; n += 5) {
      const uploader = await signedIn(a.email);
      for (let i = n; i < Math.min(n + 5, MAX_CV_FILES); i++)
        await uploader.call("users.updateCv", { _id: a.id, doc: { cvFile: textCv(`CV ${i}`) } });
    }
    // A fresh connection, so that the refusal expected next comes from the full list and not from
    // the uploads already counted against an earlier connection.
    const caller = await signedIn(a.email);
    await expect(caller.call("users.updateCv", { _id: a.id, doc: { cvFile: textCv("one too many") } })).rejects.toMatchObject({
      error: "limit-reached",
      reason: TOO_MANY_CV_FILES,
    });
    const entries = (await account(a.id)).candidateData.cvFiles as { _id: string }[];
    expect(entries).toHaveLength(MAX_CV_FILES);
    // One removal frees exactly one place, so the next upload is accepted and the list is back at
    // its limit.
    await caller.call("users.removeCvFile", { _id: a.id, subId: entries[0]!._id });
    await caller.call("users.updateCv", { _id: a.id, doc: { cvFile: textCv("room again") } });
    expect((await account(a.id)).candidateData.cvFiles).toHaveLength(MAX_CV_FILES);
  }, 60_000);

  it("extracts another account's small CV while one account's slow and exploding PDFs wait their turn", async () => {
    const slow = await signUp();
    const other = await signUp();
    const pdf = (content: Buffer, filename: string) => ({
      data_uri: dataUri("application/pdf", content),
      filename,
      filetype: "application/pdf",
    });
    const slowPdf = manyItemsPdf(1_500_000);
    for (const name of ["slow-1.pdf", "slow-2.pdf", "slow-3.pdf"])
      await slow.client.call("users.updateCv", { _id: slow.id, doc: { cvFile: pdf(slowPdf, name) } });
    await slow.client.call("users.updateCv", { _id: slow.id, doc: { cvFile: pdf(expandingPdf(2 * 1024 ** 3), "bomb.pdf") } });
    await other.client.call("users.updateCv", { _id: other.id, doc: { cvFile: textCv("twelve bytes") } });
    // The other account is read first and the slow one after it, so texts still missing from the
    // slow account were missing even after the other's text was seen.
    const texts = async () => [
      (await account(other.id)).candidateData.cvFiles[0]?.text,
      ...(await account(slow.id)).candidateData.cvFiles.map((e: { text?: string }) => e.text),
    ];
    // The slow account's files run one at a time and its first takes seconds: the other
    // account's CV, in the turn after it, is done before any of them.
    const first = await vi.waitFor(
      async () => {
        const seen = await texts();
        expect(seen[0]).toBeDefined();
        return seen;
      },
      { timeout: 15_000, interval: 50 },
    );
    // Checked on the very reading that ended the wait, since a new one could find a slow file
    // finished. The four undefined values are the three slow PDFs and the expanding one.
    expect(first).toEqual(["twelve bytes", undefined, undefined, undefined, undefined]);
    await app.server.app.idle();
    const byName = Object.fromEntries(
      ((await account(slow.id)).candidateData.cvFiles as { filename: string; text?: string }[]).map((e) => [e.filename, e]),
    );
    // The expanding PDF keeps its entry but gets no text, and the log must give its expansion as
    // the cause, so a failure for some other reason would not pass.
    expect(byName["bomb.pdf"]).not.toHaveProperty("text");
    expect(app.server.logs.join("\n")).toMatch(/Text extraction of CV file \w+ \(application\/pdf\) failed: .*expands to more than/);
  }, 120_000);
});
