// A candidate made over the protocol, the way the account screens and the wizard would make
// one: signed up, phone verified with the code the stand-in SMS gateway received, registration
// complete, and (unless asked otherwise) every first-use help dismissed, with a profile.
import { createHash } from "node:crypto";
// @ts-expect-error: the package has no type declarations
import simpleDDP from "simpleddp";
import WebSocket from "ws";
import type { FakeSmsGateway } from "../sms-gateway";

export interface CandidateProfile {
  name?: { first: string; last: string };
  positions?: string[];
  locations?: string[];
  languages?: { language: string; level: string }[];
  /** Dismiss the three first-use helps (default true). */
  helpsDone?: boolean;
}

export interface Candidate {
  email: string;
  password: string;
  userId: string;
}

let made = 0;

export async function createCandidate(serverUrl: string, gateway: FakeSmsGateway, profile: CandidateProfile = {}): Promise<Candidate> {
  made += 1;
  const tag = `${Date.now().toString(36)}${made}${Math.random().toString(36).slice(2, 5)}`;
  const email = `candidate-${tag}@example.test`;
  const password = `pw-${tag}`;
  const digits = String(Date.now() % 1e7).padStart(7, "0") + String(made % 100).padStart(2, "0");
  const phone = `+4917${digits}`;
  const endpoint = new URL("websocket", serverUrl.replace(/^http/, "ws")).href;
  const client = new simpleDDP({ endpoint, SocketConstructor: WebSocket, reconnectInterval: 100_000 }) as any;
  await client.connect();
  try {
    await client.call("users.insert", { email, password, phone });
    const digest = createHash("sha256").update(password).digest("hex");
    const { id: userId } = await client.call("login", { user: { email }, password: { digest, algorithm: "sha-256" } });
    const code = await gateway.lastCode(phone.replace(/\D/g, ""));
    if ((await client.call("users.smsVerifyUser", { code })) !== "OK") throw new Error("the SMS code was refused");
    await client.call("users.setRegistrationComplete");
    if (profile.helpsDone !== false) {
      for (const activeHelp of ["availability", "filter", "tabs"])
        await client.call("users.updatehelpVisited", { _id: userId, activeHelp });
    }
    if (profile.name) await client.call("users.updatePersonal", { _id: userId, doc: { name: profile.name } });
    if (profile.positions) await client.call("users.updatePosition", { _id: userId, doc: { positions: profile.positions } });
    if (profile.locations) await client.call("users.updateLocation", { _id: userId, doc: { locations: profile.locations } });
    if (profile.languages) await client.call("users.updateLanguage", { _id: userId, doc: { languages: profile.languages } });
    return { email, password, userId };
  } finally {
    await client.disconnect();
  }
}
