// The files an account stores, through the real server: a replaced photo's and a removed CV's
// file are deleted once no record names them (also when the deletion was left undone by a
// process that stopped), a photo that cannot be written is refused, and one account's files
// have a bound in bytes that uploads sent at once cannot pass.
import { existsSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { inUnitOfWork } from "../../../platform/data/server/index";
import { uniquePhone } from "../../../tests/helpers/phones";
import { dataUri, makePdf } from "../../../tests/helpers/app/test-documents";
import { login, appTestServerOfFile, type DdpClient } from "../../../tests/helpers/app/test-server";
import { ACCOUNT_FILES_FULL, MAX_ACCOUNT_FILE_BYTES } from "../api/account-limits";
import { Users } from "../api/db-user";
import { MAX_UPLOAD_BYTES } from "../../api/limits";
import { createFileDeletionList, FileDeletions } from "./file-deletions";
import { createFileStore } from "./files";

/**
 * One server serves every test in this file, so folders, logs and the deletion list carry over
 * from test to test. Checks therefore look at a test's own names, or at a difference from what was
 * there before.
 */
const server = appTestServerOfFile();

let counter = 0;
interface Account {
  client: DdpClient;
  id: string;
}

/**
 * The client is logged in as the account it has just created, so later calls on it act as that
 * account. The counter keeps addresses apart within one run, the time between runs.
 */
async function signUp(): Promise<Account> {
  const client = await server.client();
  const email = `files${++counter}.${Date.now().toString(36)}@example.com`;
  const id = await client.call("users.insert", { email, password: "pw", phone: uniquePhone() });
  await login(client, email, "pw");
  return { client, id };
}

/**
 * Reads the database directly rather than through a client, so it also shows `storedFiles`, which
 * the device never gets.
 */
const record = async (id: string) => (await Users.findOneAsync({ _id: id })) as Record<string, any>;
const photoPath = (name: string) => path.join(server.settings.files.photoDir, name);
const cvPath = (id: string) => path.join(server.settings.files.cvDir, id);
/**
 * A call can answer before the files it released are gone, so tests await this before they look
 * for a deleted file.
 */
const settle = () => server.app.idle();

/**
 * The buffer is exactly `bytes` long, which the tests of an account's room count on. The first
 * four bytes are overwritten with a JPEG start, so a size below 4 throws a RangeError.
 */
function jpeg(bytes = 16): Buffer {
  const content = Buffer.alloc(bytes, 7);
  content.set([0xff, 0xd8, 0xff, 0xe0]);
  return content;
}

/**
 * Returns the name the record holds after the call, which is also the name of the file in the
 * photo folder. A refused upload rejects before the record is read.
 */
async function uploadPhoto(account: Account, content = jpeg()): Promise<string> {
  const photoFile = { data_uri: dataUri("image/jpeg", content), filename: "me.jpg", filetype: "image/jpeg" };
  await account.client.call("users.updateCv", { _id: account.id, doc: { photoFile } });
  return (await record(account.id)).candidateData.photo;
}

const cvUpload = (content: Buffer) => ({ data_uri: dataUri("application/pdf", content), filename: "cv.pdf", filetype: "application/pdf" });

/**
 * New entries are pushed to the end of the list, so the last one is this upload's, provided no
 * other upload to the same account runs at once. Its `_id` is also the file's name in the CV
 * folder.
 */
async function uploadCv(account: Account, content = makePdf(["A CV"])): Promise<string> {
  await account.client.call("users.updateCv", { _id: account.id, doc: { cvFile: cvUpload(content) } });
  return (await record(account.id)).candidateData.cvFiles.at(-1)._id;
}

describe("files no record names", () => {
  it("deletes a replaced photo's file once the new photo is named, by upload or by name", async () => {
    const a = await signUp();
    const first = await uploadPhoto(a);
    expect(existsSync(photoPath(first))).toBe(true);
    const second = await uploadPhoto(a);
    await settle();
    expect(existsSync(photoPath(first))).toBe(false);
    expect(existsSync(photoPath(second))).toBe(true);
    // Clearing the photo by name releases it as well.
    expect(await a.client.call("users.updatePhoto", { _id: a.id, doc: {} })).toBe(1);
    await settle();
    expect(existsSync(photoPath(second))).toBe(false);
    // A deletion that has been carried out must leave the list too, or it would be worked again at
    // the next start.
    expect(await FileDeletions.find({ name: { $in: [first, second] } }).countAsync()).toBe(0);
  });

  it("deletes a removed CV's file, and only that one", async () => {
    const a = await signUp();
    const kept = await uploadCv(a);
    const removed = await uploadCv(a);
    // An unknown entry id changes nothing and answers 0; the file checks below show that it
    // released no file either.
    expect(await a.client.call("users.removeCvFile", { _id: a.id, subId: "noSuchEntry" })).toBe(0);
    expect(await a.client.call("users.removeCvFile", { _id: a.id, subId: removed })).toBe(1);
    await settle();
    expect(existsSync(cvPath(removed))).toBe(false);
    expect(existsSync(cvPath(kept))).toBe(true);
    expect((await record(a.id)).candidateData.cvFiles.map((e: { _id: string }) => e._id)).toEqual([kept]);
  });

  it("keeps a file that another record still names, until none does", async () => {
    const owner = await signUp();
    const other = await signUp();
    const photo = await uploadPhoto(owner);
    // A hostile client names another account's photo as its own.
    await other.client.call("users.updatePhoto", { _id: other.id, doc: { photo } });
    // The owner's record lets go of the photo here and its deletion is listed, but the other
    // record still names it, so the file has to survive.
    await uploadPhoto(owner);
    await settle();
    expect(existsSync(photoPath(photo))).toBe(true);
    // No file called none.jpg is needed: changing the name is enough to release the old one. The
    // photo was never counted for this account, so no bytes are given back, yet `releaseFiles`
    // lists the deletion all the same.
    await other.client.call("users.updatePhoto", { _id: other.id, doc: { photo: "none.jpg" } });
    await settle();
    expect(existsSync(photoPath(photo))).toBe(false);
  });

  it("deletes a removed account's files", async () => {
    const a = await signUp();
    const photo = await uploadPhoto(a);
    const cv = await uploadCv(a);
    const admin = await signUp();
    // The role is written straight into the record after the login, and the removal below goes
    // over the connection that is already open.
    await Users.updateAsync({ _id: admin.id }, { $set: { roles: ["admin"] } });
    expect(await admin.client.call("users.remove", { _id: a.id })).toBe(1);
    await settle();
    expect(existsSync(photoPath(photo))).toBe(false);
    expect(existsSync(cvPath(cv))).toBe(false);
  });

  it("lists a deletion in the unit of the record's change: a change that rolls back lists nothing", async () => {
    const a = await signUp();
    const cv = await uploadCv(a);
    const deletions = createFileDeletionList({ files: await createFileStore(server.settings.files), logError: () => {} });
    // The entry's removal and the listed deletion share one unit, so the throw undoes both. Were
    // the listing written outside it, the row would outlive the rollback and ask for the deletion
    // of a file the record still names.
    await expect(
      inUnitOfWork(async () => {
        await Users.updateAsync({ _id: a.id }, { $pull: { "candidateData.cvFiles": { _id: cv } } });
        await deletions.list("cv", cv);
        throw new Error("the process failed before the commit");
      }),
    ).rejects.toThrow();
    await settle();
    expect(await FileDeletions.findOneAsync({ name: cv })).toBeUndefined();
    expect(existsSync(cvPath(cv))).toBe(true);
    expect((await record(a.id)).candidateData.cvFiles).toHaveLength(1);
  });

  it("works, at start-up, the deletions a stopped process listed but left undone", async () => {
    const a = await signUp();
    const named = await uploadPhoto(a);
    const orphan = "Orphan1.jpg";
    writeFileSync(photoPath(orphan), jpeg());
    // As a process leaves them when it stops right after the commit.
    const listedAt = new Date();
    await FileDeletions.insertAsync({ _id: `photo:${orphan}`, kind: "photo", name: orphan, listedAt });
    // An upload's file whose process stopped before its commit, and one whose call may still run.
    const crashed = "Crashed1";
    const running = "Running1";
    for (const name of [crashed, running]) writeFileSync(cvPath(name), "pdf");
    // `notBefore` has passed by a millisecond, so this row is due at start-up. The next one is due
    // only in a minute and must be left alone, file and row.
    await FileDeletions.insertAsync({ _id: `cv:${crashed}`, kind: "cv", name: crashed, listedAt, notBefore: new Date(Date.now() - 1) });
    await FileDeletions.insertAsync({
      _id: `cv:${running}`,
      kind: "cv",
      name: running,
      listedAt,
      notBefore: new Date(Date.now() + 60_000),
    });
    // The record still names this photo: the row has to go, but the file has to stay.
    await FileDeletions.insertAsync({ _id: `photo:${named}`, kind: "photo", name: named, listedAt });
    // This name contains path steps that lead out of the photo folder. Its row is expected to
    // leave the list with nothing logged.
    await FileDeletions.insertAsync({ _id: "photo:../../escape.jpg", kind: "photo", name: "../../escape.jpg", listedAt });
    const logs: string[] = [];
    // A second list over the same folders and collection plays the next process. The checks after
    // `stop` do not poll, so they rely on the due rows having been worked by then.
    const next = createFileDeletionList({ files: await createFileStore(server.settings.files), logError: (m) => logs.push(m) });
    await next.start();
    await next.stop();
    expect(existsSync(photoPath(orphan))).toBe(false);
    expect(existsSync(photoPath(named))).toBe(true);
    expect(existsSync(cvPath(crashed))).toBe(false);
    expect(existsSync(cvPath(running))).toBe(true);
    // This compares the whole collection, so a row left behind by an earlier test would fail it
    // too.
    expect((await FileDeletions.find({}).fetchAsync()).map((e) => e._id)).toEqual([`cv:${running}`]);
    expect(logs).toEqual([]);
    // This row would stay listed for about a minute, so it is taken out by hand to keep it from
    // later tests.
    await FileDeletions.removeAsync({ _id: `cv:${running}` });
  });
});

describe("a photo that cannot be stored", () => {
  it("is refused as a CV is, and the record keeps naming the photo it had", async () => {
    const a = await signUp();
    const before = await uploadPhoto(a);
    const dir = server.settings.files.photoDir;
    const aside = `${dir}-aside`;
    // With a plain file where the folder was, every write to a path below it fails, whatever
    // rights the test runs with.
    renameSync(dir, aside);
    writeFileSync(dir, "not a folder");
    try {
      await expect(uploadPhoto(a)).rejects.toMatchObject({
        error: "file-not-stored",
        reason: "The file could not be stored. Please try again.",
      });
    } finally {
      // The plain file must go first, or the folder could not take its name back. This runs even
      // when the check fails, because later tests store photos in the same folder.
      rmSync(dir);
      renameSync(aside, dir);
    }
    // `storePhoto` writes the file before it touches the record, so a failed write leaves the old
    // name in place.
    expect((await record(a.id)).candidateData.photo).toBe(before);
    expect(server.logs.some((line) => line.startsWith("Writing photo file"))).toBe(true);
    const res = await fetch(`${server.url}photo/${before}`);
    expect(res.status).toBe(200);
  });

  it("answers a photo that is not there with 404 and no type sniffing", async () => {
    const res = await fetch(`${server.url}photo/Missing1.jpg`);
    expect(res.status).toBe(404);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
  });
});

describe("the room of one account's files", () => {
  it("is given back once per file: not for a CV named as a photo, not twice for one photo released twice at once", async () => {
    const a = await signUp();
    const second = await server.client();
    await login(second, (await record(a.id)).emails[0].address, "pw");
    const cvBytes = makePdf(["A CV"]).length;
    const cv = await uploadCv(a);
    // Clearing this name releases a file of kind "photo". The account's only size with that name
    // has kind "cv", so no bytes are given back and the CV's file stays.
    await a.client.call("users.updatePhoto", { _id: a.id, doc: { photo: cv } });
    await a.client.call("users.updatePhoto", { _id: a.id, doc: {} });
    await settle();
    expect((await record(a.id)).storedFiles.bytes).toBe(cvBytes);
    expect(existsSync(cvPath(cv))).toBe(true);

    const photo = await uploadPhoto(a, jpeg(1000));
    expect((await record(a.id)).storedFiles.bytes).toBe(cvBytes + 1000);
    // Both calls may find the same old photo and release it. Only the update that still finds its
    // size in the list subtracts the 1000 bytes; a second subtraction would leave `cvBytes -
    // 1000`. The two new names were never uploaded, so they add no size.
    await Promise.all([
      a.client.call("users.updatePhoto", { _id: a.id, doc: { photo: "First1.jpg" } }),
      second.call("users.updatePhoto", { _id: a.id, doc: { photo: "Second1.jpg" } }),
    ]);
    await settle();
    expect((await record(a.id)).storedFiles).toEqual({ bytes: cvBytes, sizes: [{ kind: "cv", name: cv, bytes: cvBytes }] });
    expect(existsSync(photoPath(photo))).toBe(false);
  });

  it("refuses files past the account's bytes, also sent at once over several connections, and frees them with a removal", async () => {
    const a = await signUp();
    const connections = await Promise.all(
      [0, 1, 2].map(async () => {
        const client = await server.client();
        await login(client, (await record(a.id)).emails[0].address, "pw");
        return client;
      }),
    );
    // Only the length matters here: the content is no real PDF, yet the uploads that fit are still
    // accepted.
    const big = Buffer.alloc(MAX_UPLOAD_BYTES, 1);
    // The number of largest uploads that fit whole. With a bound of 25 and uploads of 10, for
    // example, 2 would fit and 5 would be left over. The test needs this to be below the three
    // connections, or nothing would be refused.
    const fitting = Math.floor(MAX_ACCOUNT_FILE_BYTES / MAX_UPLOAD_BYTES);
    const cvDir = server.settings.files.cvDir;
    const earlier = new Set(readdirSync(cvDir));
    const outcomes = await Promise.allSettled(
      connections.map((client) => client.call("users.updateCv", { _id: a.id, doc: { cvFile: cvUpload(big) } })),
    );
    // Uploads sent together can all pass the check made before the file is written; the condition
    // on the update then decides. Which of them win is not fixed, so only their number is checked.
    expect(outcomes.filter((o) => o.status === "fulfilled")).toHaveLength(fitting);
    for (const o of outcomes)
      if (o.status === "rejected") expect(o.reason).toMatchObject({ error: "limit-reached", reason: ACCOUNT_FILES_FULL });
    const stored = await record(a.id);
    const entries = (stored.candidateData.cvFiles as { _id: string }[]).map((e) => e._id);
    expect(entries).toHaveLength(fitting);
    expect(stored.storedFiles.bytes).toBe(fitting * MAX_UPLOAD_BYTES);
    // A refused upload leaves no file behind.
    await expect
      .poll(
        () =>
          readdirSync(cvDir)
            .filter((name) => !earlier.has(name))
            .sort(),
        { message: "the refused file is deleted" },
      )
      .toEqual([...entries].sort());

    // What is left is smaller than one largest upload, so `left + 1` does not exceed the size of a
    // single upload and the refusal comes from the account's bound. `jpeg` needs it to be at least
    // 4.
    const left = MAX_ACCOUNT_FILE_BYTES - fitting * MAX_UPLOAD_BYTES;
    await expect(uploadPhoto(a, jpeg(left + 1))).rejects.toMatchObject({ reason: ACCOUNT_FILES_FULL });
    const photo = await uploadPhoto(a, jpeg(left));
    // A new photo takes the place of the old one's bytes.
    await uploadPhoto(a, jpeg(left));
    await settle();
    expect(existsSync(photoPath(photo))).toBe(false);
    // The second photo passes although the account is full: the update allows up to max - left +
    // left = max. The count rises by `left` and falls by `left` again when the old photo is
    // released.
    expect((await record(a.id)).storedFiles.bytes).toBe(MAX_ACCOUNT_FILE_BYTES);

    expect(await a.client.call("users.removeCvFile", { _id: a.id, subId: entries[0] })).toBe(1);
    // There is no wait before this check: the bytes are given back within the call, while the file
    // itself may go later.
    expect((await record(a.id)).storedFiles.bytes).toBe(MAX_ACCOUNT_FILE_BYTES - MAX_UPLOAD_BYTES);
    await uploadCv(a);
    // What the account's files take is not shown to the device.
    expect(await a.client.call("userDoc")).not.toHaveProperty("storedFiles");
    await settle();
    expect(existsSync(cvPath(entries[0]))).toBe(false);
  }, 60_000);
});
