// Password and log-in token hashing. A password is stored only as bcrypt of its lower-case hex
// SHA-256 digest (the page sends the digest, never the password); a resume token only as its
// SHA-256 hash. bcrypt runs in worker threads (password-hasher.ts), never on the event loop.
import { createHash, randomBytes } from "node:crypto";
import { RemoteError } from "../../wire/errors";
import { PasswordHasher } from "./password-hasher";

let bcryptRounds = 10;
let hasher: PasswordHasher | null = null;
const dummyHashes = new Map<number, Promise<string>>();

/** Fewer rounds make tests and benchmarks fast; production keeps the default. */
export function setBcryptRounds(rounds: number): void {
  bcryptRounds = rounds;
}

function passwordHasher(): PasswordHasher {
  hasher ??= new PasswordHasher();
  return hasher;
}

export function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

export function hashDigest(digest: string): Promise<string> {
  return passwordHasher().hash(digest, bcryptRounds);
}

export function digestMatches(digest: string, hash: string): Promise<boolean> {
  return passwordHasher().compare(digest, hash);
}

/**
 * Compares `digest` with a hash that no password matches, made at the current cost: a log-in
 * for an unknown address then takes as long as one with a wrong password.
 */
export async function compareWithDummy(digest: string): Promise<false> {
  let dummy = dummyHashes.get(bcryptRounds);
  if (!dummy) {
    dummy = hashDigest(randomBytes(32).toString("hex"));
    dummyHashes.set(bcryptRounds, dummy);
    dummy.catch(() => dummyHashes.delete(bcryptRounds));
  }
  await digestMatches(digest, await dummy);
  return false;
}

const HEX_DIGEST = /^[0-9a-f]{64}$/;

/** The digest a client sent: {digest, algorithm: "sha-256"}, or the digest text alone. */
export function digestOf(password: unknown): string {
  if (typeof password === "string" && HEX_DIGEST.test(password)) return password;
  if (typeof password === "object" && password !== null) {
    const { digest, algorithm } = password as { digest?: unknown; algorithm?: unknown };
    if (algorithm === "sha-256" && typeof digest === "string" && HEX_DIGEST.test(digest)) return digest;
  }
  throw new RemoteError(400, "Match failed");
}

export function newLoginToken(): string {
  return randomBytes(32).toString("base64url");
}

export function hashLoginToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("base64");
}
