// The account methods' tests' server: the real application server with a stand-in SMS gateway
// and mail server, the registration e-mails it starts kept in a list; and what those tests
// share: a candidate signed up and signed in over its own DDP client, its record read back.
import { afterAll, beforeAll } from "vitest";
import { startFakeSmsGateway, type FakeSmsGateway } from "../sms-gateway";
import { uniquePhone } from "../phones";
import { startFakeSmtp, type FakeSmtp } from "./fake-smtp";
import { login, startAppTestServer, type AppTestServer, type DdpClient } from "./test-server";
import { Users } from "../../../imports/users/api/db-user";
import { USER_SERVER_HOOKS } from "../../../imports/users/api/server-hooks";

export interface AccountMethodsServer {
  server: AppTestServer;
  gateway: FakeSmsGateway;
  smtp: FakeSmtp;
  /** The records the server's registration e-mails were started for. */
  registrations: Record<string, unknown>[];
}

async function startAccountMethodsServer(): Promise<AccountMethodsServer> {
  const gateway = await startFakeSmsGateway();
  const smtp = await startFakeSmtp();
  const server = await startAppTestServer({
    sms: { url: gateway.url, username: "tarvex", password: "gw-secret" },
    mail: { url: smtp.url, recruiter: "recruiter@tarvex.test" },
  });
  const registrations: Record<string, unknown>[] = [];
  const hooks = server.ddp.values.get(USER_SERVER_HOOKS)!;
  const send = hooks.sendEmailRegistration.bind(hooks);
  hooks.sendEmailRegistration = (record) => {
    registrations.push(record);
    send(record);
  };
  return { server, gateway, smtp, registrations };
}

async function stopAccountMethodsServer(running: Partial<AccountMethodsServer> | undefined): Promise<void> {
  await running?.server?.close();
  await running?.gateway?.close();
  await running?.smtp?.close();
}

/**
 * The file's account-methods server, started before its first test and stopped after its last,
 * with the file's candidates; its parts are read through the returned object once tests run.
 */
export function accountMethodsServerOfFile(): AccountMethodsServer & ReturnType<typeof candidates> {
  let running: AccountMethodsServer | undefined;
  beforeAll(async () => {
    running = await startAccountMethodsServer();
  });
  afterAll(() => stopAccountMethodsServer(running));
  const started = () => {
    if (!running) throw new Error("The account-methods server is not started yet");
    return running;
  };
  return {
    get server() {
      return started().server;
    },
    get gateway() {
      return started().gateway;
    },
    get smtp() {
      return started().smtp;
    },
    get registrations() {
      return started().registrations;
    },
    ...candidates(() => started().server),
  };
}

export const PASSWORD = "secret-1";

export interface Candidate {
  client: DdpClient;
  id: string;
  email: string;
  phone: string;
}

let counter = 0;
export function uniqueEmail(): string {
  return `cand${++counter}.${Date.now().toString(36)}@example.com`;
}

export async function account(id: string): Promise<Record<string, any>> {
  return (await Users.findOneAsync({ _id: id })) as Record<string, any>;
}

export async function pendingCode(id: string): Promise<number> {
  return (await account(id)).profile.smsVerify;
}

export async function makeAdmin(id: string, roles = ["admin"]): Promise<void> {
  await Users.updateAsync({ _id: id }, { $set: { roles } });
}

/** Signing up and in on the server that `server` answers when called. */
export function candidates(server: () => AppTestServer) {
  return {
    async signUp(phone = uniquePhone(), email = uniqueEmail()): Promise<Candidate> {
      const client = await server().client();
      const id = await client.call("users.insert", { email, password: PASSWORD, phone });
      await login(client, email, PASSWORD);
      return { client, id, email, phone };
    },
    async signedIn(email: string, password = PASSWORD): Promise<DdpClient> {
      const client = await server().client();
      await login(client, email, password);
      return client;
    },
  };
}

export const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
