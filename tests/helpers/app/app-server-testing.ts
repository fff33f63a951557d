// The application's server with a stand-in mail server and sample offers written as the back
// office writes them, for the tests of its publications and calls through an independent DDP
// client; and candidates signed in on it.
import { afterAll, beforeAll, expect } from "vitest";
import { dbProject } from "../../../imports/project/api/db-project";
import { dbProjectTarvex } from "../../../imports/project/api/db-projectTarvex";
import { Users } from "../../../imports/users/api/db-user";
import { uniquePhone } from "../phones";
import { startFakeSmtp, type FakeSmtp } from "./fake-smtp";
import { login, startAppTestServer, type AppTestServer, type DdpClient } from "./test-server";

export const RECRUITER = "recruiter@tarvex.test";

// Offers are written by the back office straight into storage, not through the schemas.
const offers = [
  {
    _id: "p-published",
    projectNum: 7,
    name: "SAP FI consultant",
    publishOnTarvex: true,
    dayfee: 800,
    startOfProject: "2030-01-01",
    fieldOfExpertise: "SAP",
    locationState: "DE",
    publishedAt: new Date(1000),
    note: "internal",
    companyId: "c1",
  },
  { _id: "p-hidden", name: "Hidden", publishOnTarvex: false, dayfee: 0, startOfProject: "2030-01-01", publishedAt: new Date(2000) },
  {
    _id: "p-open",
    name: "Open to bids",
    publishOnTarvex: true,
    dayfee: 0,
    startOfProject: "2030-02-01",
    fieldOfExpertise: "Java",
    publishedAt: new Date(3000),
  },
];
const tarvexOffer = {
  _id: "e-1",
  name: "Architect",
  publishOnTarvex: true,
  dayfee: 900,
  contractType: ["Freelance", "Employee"],
  languageItems: [{ language: "de", level: "B2", language2: "en" }],
  startOfProject: "2030-03-01",
  publishedAt: new Date(4000),
  responsibleSales: "s1",
};

export interface AppOnServer {
  readonly server: AppTestServer;
  readonly smtp: FakeSmtp;
  /** A new candidate, signed in; with its phone confirmed unless `verified` is false. */
  candidate(options?: { verified?: boolean }): Promise<{ client: DdpClient; id: string; email: string; phone: string }>;
}

/** Starts the server and the mail server before the file's tests and stops them after. */
export function setUpAppServer(): AppOnServer {
  let server: AppTestServer;
  let smtp: FakeSmtp;
  let counter = 0;
  beforeAll(async () => {
    smtp = await startFakeSmtp();
    server = await startAppTestServer({ mail: { url: smtp.url, recruiter: RECRUITER }, public: { webAddress: "https://tarvex.example" } });
    for (const offer of offers) await dbProject.engine.insert(offer);
    await dbProjectTarvex.engine.insert(tarvexOffer);
    for (let i = 0; i < 120; i++)
      await dbProjectTarvex.engine.insert({
        _id: `bulk-${i}`,
        name: `Bulk ${i}`,
        publishOnTarvex: true,
        publishedAt: new Date(10_000 + i),
      });
  });
  afterAll(async () => {
    await server?.close();
    await smtp?.close();
  });
  return {
    get server() {
      return server;
    },
    get smtp() {
      return smtp;
    },
    async candidate({ verified = true } = {}) {
      const client = await server.client();
      const email = `pub${++counter}.${Date.now().toString(36)}@example.com`;
      const phone = uniquePhone();
      await client.call("users.insert", { email, password: "pw", phone });
      const id = await login(client, email, "pw");
      if (verified) {
        const code = ((await Users.findOneAsync({ _id: id })) as any).profile.smsVerify;
        expect(await client.call("users.smsVerifyUser", { code: String(code) })).toBe("OK");
      }
      return { client, id, email, phone };
    },
  };
}

export const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function subscribed(client: DdpClient, name: string, ...params: unknown[]) {
  const sub = client.subscribe(name, ...params);
  await sub.ready();
  return sub;
}
