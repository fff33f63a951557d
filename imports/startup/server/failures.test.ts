// Background failures (SMS gateway and mail server out of reach) go to the server log; the calls
// still answer and keep what they stored. A CV file that cannot be written fails its call: no
// entry names a file that is not there.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { expect, it } from "vitest";
import { login, appTestServerOfFile } from "../../../tests/helpers/app/test-server";
import { dataUri, makePdf } from "../../../tests/helpers/app/test-documents";
import { Users } from "../../users/api/db-user";

const server = appTestServerOfFile({
  sms: { url: "http://127.0.0.1:1", username: "u", password: "never-logged" },
  mail: { url: "smtp://127.0.0.1:1", recruiter: "r@example.com" },
});

it("a sign-up answers and keeps its account and code when SMS and mail fail", async () => {
  const client = await server.client();
  const id = await client.call("users.insert", { email: "offline@example.com", password: "pw", phone: "+49 170 9" });
  await server.app.idle();
  const user = (await Users.findOneAsync({ _id: id })) as any;
  expect(typeof user.profile.smsVerify).toBe("number");
  const log = server.logs.join("\n");
  expect(log).toMatch(/SMS to 491709 failed/);
  // The welcome goes through the mail outbox, which logs each failed try and tries again later.
  expect(log).toMatch(/Mail to offline@example.com failed \(attempt 1\)/);
  expect(log).not.toContain("never-logged");
});

it("a CV whose file cannot be written is refused with a clear error and leaves no entry", async () => {
  const client = await server.client();
  await client.call("users.insert", { email: "nowrite@example.com", password: "pw", phone: "+49 170 8" });
  const id = await login(client, "nowrite@example.com", "pw");
  // A plain file where the folder was: no CV can be written into it.
  const { cvDir } = server.settings.files;
  rmSync(cvDir, { recursive: true });
  writeFileSync(cvDir, "");
  const cvFile = { data_uri: dataUri("application/pdf", makePdf(["text"])), filename: "cv.pdf", filetype: "application/pdf" };
  await expect(client.call("users.updateCv", { _id: id, doc: { cvFile } })).rejects.toMatchObject({
    error: "file-not-stored",
    reason: "The file could not be stored. Please try again.",
  });
  await server.app.idle();
  rmSync(cvDir);
  mkdirSync(cvDir);
  expect(((await Users.findOneAsync({ _id: id })) as any).candidateData?.cvFiles ?? []).toEqual([]);
  expect(server.logs.join("\n")).toMatch(/Writing CV file .* failed/);
  await client.call("users.updateCv", { _id: id, doc: { cvFile } });
  expect(((await Users.findOneAsync({ _id: id })) as any).candidateData.cvFiles).toHaveLength(1);
});
