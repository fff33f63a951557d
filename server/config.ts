// Server configuration from the environment and the settings (SETTINGS or SETTINGS_FILE).
import { readFileSync } from "node:fs";
import path from "node:path";
import type { ApplicationConfig, Settings } from "../platform/server";

export class ConfigError extends Error {}

export type { Settings };

export interface ServerConfig extends ApplicationConfig {
  port: number;
  connectionUrl: string;
  dataDir: string;
  databaseUrl?: string;
  secondDatabaseUrl?: string;
}

type Env = Record<string, string | undefined>;

export function loadConfig(env: Env = process.env): ServerConfig {
  const port = parsePort(env.PORT);
  const rootUrl = withTrailingSlash(env.ROOT_URL || `http://localhost:${port}/`);
  const dataDir = path.resolve(env.DATA_DIR || ".data");
  const settings = parseSettings(readSettingsText(env), dataDir);
  return {
    port,
    rootUrl,
    connectionUrl: rootUrl,
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    secondDatabaseUrl: env.MONGO_URL2 || undefined,
    settings,
  };
}

function parsePort(text: string | undefined): number {
  if (text === undefined || text === "") return 3000;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, not "${text}"`);
  return port;
}

function withTrailingSlash(url: string): string {
  try {
    new URL(url);
  } catch {
    throw new ConfigError(`ROOT_URL is not an address: "${url}"`);
  }
  return url.endsWith("/") ? url : `${url}/`;
}

function readSettingsText(env: Env): string | undefined {
  if (env.SETTINGS) return env.SETTINGS;
  if (!env.SETTINGS_FILE) return undefined;
  try {
    return readFileSync(env.SETTINGS_FILE, "utf8");
  } catch (err) {
    throw new ConfigError(`cannot read SETTINGS_FILE "${env.SETTINGS_FILE}": ${(err as NodeJS.ErrnoException).code ?? String(err)}`);
  }
}

function parseSettings(text: string | undefined, dataDir: string): Settings {
  let raw: unknown = {};
  if (text !== undefined && text.trim() !== "") {
    try {
      raw = JSON.parse(text);
    } catch (err) {
      throw new ConfigError(`settings are not valid JSON: ${(err as Error).message}`);
    }
  }
  if (!isRecord(raw)) throw new ConfigError("settings must be a JSON object");
  return {
    sms: raw.sms === undefined ? undefined : smsSettings(raw.sms),
    mail: raw.mail === undefined ? undefined : mailSettings(raw.mail),
    files: fileSettings(raw.files, dataDir),
    public: raw.public === undefined ? {} : record(raw.public, "public"),
  };
}

function smsSettings(value: unknown): Settings["sms"] {
  const sms = record(value, "sms");
  return { url: text(sms, "url", "sms"), username: text(sms, "username", "sms"), password: text(sms, "password", "sms") };
}

function mailSettings(value: unknown): Settings["mail"] {
  const mail = record(value, "mail");
  return {
    url: text(mail, "url", "mail"),
    recruiter: optionalText(mail, "recruiter", "mail"),
    from: optionalText(mail, "from", "mail"),
  };
}

function fileSettings(value: unknown, dataDir: string): Settings["files"] {
  const files = value === undefined ? {} : record(value, "files");
  return {
    cvDir: path.resolve(optionalText(files, "cvDir", "files") ?? path.join(dataDir, "files", "cv")),
    photoDir: path.resolve(optionalText(files, "photoDir", "files") ?? path.join(dataDir, "files", "photo")),
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function record(value: unknown, where: string): Record<string, unknown> {
  if (!isRecord(value)) throw new ConfigError(`settings.${where} must be an object`);
  return value;
}

function text(obj: Record<string, unknown>, key: string, where: string): string {
  const value = obj[key];
  if (typeof value !== "string" || value === "") throw new ConfigError(`settings.${where}.${key} must be a non-empty text`);
  return value;
}

function optionalText(obj: Record<string, unknown>, key: string, where: string): string | undefined {
  if (obj[key] === undefined) return undefined;
  return text(obj, key, where);
}
