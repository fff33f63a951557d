// Long lists sent to the account methods by a hostile client over raw DDP frames, through the
// real server: a caller not signed in is answered before its argument is looked at, a signed-in
// one is refused at the list's count without its elements being checked, and neither the answer
// carries the list back nor the record changes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RawPeer } from "../../../tests/helpers/platform/test-server";
import { resumedPeer, signUpRaw, type RawAccount } from "../../../tests/helpers/app/raw-accounts";
import { appTestServerOfFile } from "../../../tests/helpers/app/test-server";
import { Users } from "./db-user";

const server = appTestServerOfFile();
let account: RawAccount;
const peers: RawPeer[] = [];

beforeAll(async () => {
  account = await signUpRaw(server.wsUrl, `lists.${Date.now().toString(36)}@example.com`);
});

afterAll(() => {
  for (const peer of peers) peer.close();
});

async function open(signedIn: boolean): Promise<RawPeer> {
  const peer = signedIn ? await resumedPeer(server.wsUrl, account) : await RawPeer.open(server.wsUrl);
  peers.push(peer);
  return peer;
}

// Elements that are all wrong: an argument check that looked at them would say so.
const badLanguages = (n: number) => Array.from({ length: n }, () => ({ language: 5, level: 5 }));
const badTexts = (n: number) => Array.from({ length: n }, () => 5);

const hostile: [string, (n: number) => unknown[]][] = [
  ["users.updateLanguage", (n) => [{ _id: "x", doc: { languages: badLanguages(n) } }]],
  ["users.updatePosition", (n) => [{ _id: "x", doc: { positions: badTexts(n), industry: badTexts(n) } }]],
  ["users.updateSettingsCols", (n) => [{ _id: "projects", visibleCols: badTexts(n) }]],
];

describe("a caller not signed in", () => {
  it.each<[string, Record<string, unknown>]>([
    ["users.updateLanguage", { result: 0 }],
    ["users.updatePosition", { result: 0 }],
    ["users.updateSettingsCols", { error: { error: "not-authorized", reason: "You must be signed in." } }],
  ])("sending %s lists of 5,000 wrong elements gets the answer of a caller not signed in", async (method, answer) => {
    const peer = await open(false);
    const params = hostile.find(([name]) => name === method)![1](5_000);
    const result = await peer.call(method, params);
    expect(result).toMatchObject(answer);
  });
});

describe("a signed-in caller", () => {
  it.each(hostile)("sending %s a list of 2,000 wrong elements is refused at the list's count", async (method, params) => {
    const before = await Users.findOneAsync({ _id: account.id });
    const peer = await open(true);
    const frame = await peer.call(method, params(2_000));
    expect(frame.error).toMatchObject({ error: "validation-error", reason: "You cannot specify more than 100 values" });
    // The answer names the field, and carries nothing of the list.
    expect(JSON.stringify(frame).length).toBeLessThan(500);
    expect(await Users.findOneAsync({ _id: account.id })).toEqual(before);
  });

  it.each(hostile)(
    "sending %s a list of 100,000 wrong elements (megabytes) is refused as a frame of too many values",
    async (method, params) => {
      const before = await Users.findOneAsync({ _id: account.id });
      const peer = await open(true);
      peer.send({ msg: "method", id: "long", method, params: params(100_000) });
      const error = await peer.next((f) => f.msg === "error", { timeoutMs: 30_000 });
      expect(error.reason).toBe("Bad request: the message holds too many values or nests too deep");
      expect(JSON.stringify(error).length).toBeLessThan(3_000);
      expect((await peer.call("users.updatehelpFilterVisited", [{ _id: account.id }])).result).toBe(1);
      expect(peer.frames.some((f) => f.id === "long")).toBe(false);
      expect((await Users.findOneAsync({ _id: account.id }))?.candidateData).toEqual(before?.candidateData);
    },
  );

  it("still saves a list within its count", async () => {
    const peer = await open(true);
    const languages = [{ language: "English", level: "C1" }];
    expect((await peer.call("users.updateLanguage", [{ _id: account.id, doc: { languages } }])).result).toBe(1);
    expect(((await Users.findOneAsync({ _id: account.id }))?.candidateData as { languages?: unknown }).languages).toEqual(languages);
  });
});
