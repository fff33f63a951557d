import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeSmsGateway, type FakeSmsGateway } from "../../../tests/helpers/sms-gateway";
import { createSmsSender, phoneNumberKey, smsGatewayUrl, smsRecipient, smsText } from "./sms";

describe("smsRecipient", () => {
  it.each([
    ["+49 (170) 123-45 67", "491701234567"],
    ["0049 170 1234567", "491701234567"],
    ["+0049 170", "0049170"],
    ["1700049", "1700049"],
    ["(0)00 12", "00012"],
    ["", ""],
  ])("%j → %j", (typed, expected) => {
    expect(smsRecipient(typed)).toBe(expected);
  });
});

describe("phoneNumberKey", () => {
  it.each([
    ["+49 170 1234567", "491701234567"],
    ["0049 170 1234567", "491701234567"],
    ["+0049 170 1234567", "491701234567"],
    ["(00)49 170 1234567", "491701234567"],
    ["+(0049) 170-123.45/67", "491701234567"],
    ["00 00 49 1701234567", "491701234567"],
    ["＋４９ １７０ １２３４５６７", "491701234567"],
    ["+41 79 555 12 12", "41795551212"],
    ["no digits", ""],
  ])("%j → %j", (typed, expected) => {
    expect(phoneNumberKey(typed)).toBe(expected);
  });
});

describe("smsGatewayUrl", () => {
  it("puts the seven parameters in order under /v1/sms", () => {
    const url = smsGatewayUrl({ url: "https://gw.example/", username: "u s", password: "p&w" }, "4917", smsText(1234));
    expect(url).toBe(
      "https://gw.example/v1/sms?method=POST&accept=json&username=u%20s&password=p%26w&sender=TarvexApp&recipient=4917&message=Your%20SMS%20code%3A%201234",
    );
  });
});

describe("createSmsSender", () => {
  let gateway: FakeSmsGateway;
  beforeAll(async () => {
    gateway = await startFakeSmsGateway();
  });
  afterAll(() => gateway.close());

  it("sends one GET with the exact path and query", async () => {
    const sender = createSmsSender({ url: gateway.url, username: "tarvex", password: "s3cret" });
    await sender.send("+41 (79) 555-12 12", 4321);
    const request = gateway.requests.at(-1)!;
    expect(request.path).toBe("/v1/sms");
    expect([...request.query.entries()]).toEqual([
      ["method", "POST"],
      ["accept", "json"],
      ["username", "tarvex"],
      ["password", "s3cret"],
      ["sender", "TarvexApp"],
      ["recipient", "41795551212"],
      ["message", "Your SMS code: 4321"],
    ]);
  });

  it("logs a failed request without the password", async () => {
    const errors: string[] = [];
    const sender = createSmsSender(
      { url: "http://127.0.0.1:1", username: "u", password: "hush-hush" },
      () => {},
      (m) => errors.push(m),
    );
    await sender.send("+4917", 1000);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/SMS to 4917 failed/);
    expect(errors[0]).not.toContain("hush-hush");
  });

  it("keeps the failure readable when the gateway has no password", async () => {
    const errors: string[] = [];
    await createSmsSender(
      { url: "http://127.0.0.1:1", username: "u", password: "" },
      () => {},
      (m) => errors.push(m),
    ).send("+4917", 1000);
    expect(errors[0]).toMatch(/^SMS to 4917 failed: /);
  });

  it("writes the text to the log when no gateway is set", async () => {
    const lines: string[] = [];
    await createSmsSender(undefined, (m) => lines.push(m)).send("+4917", 2222);
    expect(lines).toEqual(["SMS to 4917: Your SMS code: 2222"]);
  });
});
