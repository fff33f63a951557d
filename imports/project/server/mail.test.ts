import { afterAll, beforeAll, expect, it } from "vitest";
import { createMailer } from "./mail";
import { startFakeSmtp, type FakeSmtp } from "../../../tests/helpers/app/fake-smtp";

let smtp: FakeSmtp;
beforeAll(async () => {
  smtp = await startFakeSmtp();
});
afterAll(() => smtp.close());

it("sends through the configured mail server", async () => {
  const mailer = createMailer({ url: smtp.url }, "http://app.example/");
  await mailer.send({ to: "anna@example.com", subject: "Welcome", text: "Hello Anna" });
  const [mail] = await smtp.waitFor(1);
  expect(mail!.from).toBe("no-reply@app.example");
  expect(mail!.to).toEqual(["anna@example.com"]);
  expect(mail!.data).toContain("Subject: Welcome");
  expect(mail!.data).toContain("Hello Anna");
});

it("writes the mail to the log without a mail server", async () => {
  const lines: string[] = [];
  await createMailer(undefined, "http://localhost/", (m) => lines.push(m)).send({ to: "a@b.co", subject: "S", text: "T" });
  expect(lines).toEqual(["Mail to a@b.co: S\nT"]);
});

it("rejects when the mail server cannot be reached", async () => {
  const mailer = createMailer({ url: "smtp://127.0.0.1:1" }, "http://localhost/");
  await expect(mailer.send({ to: "a@b.co", subject: "S", text: "T" })).rejects.toThrow();
});
