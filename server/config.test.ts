import path from "node:path";
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "./config";

describe("loadConfig", () => {
  it("gives the embedded defaults with no environment", () => {
    const config = loadConfig({});
    expect(config).toMatchObject({ port: 3000, rootUrl: "http://localhost:3000/", connectionUrl: "http://localhost:3000/" });
    expect(config.dataDir).toBe(path.resolve(".data"));
    expect(config.databaseUrl).toBeUndefined();
    expect(config.settings.files.cvDir).toBe(path.resolve(".data/files/cv"));
    expect(config.settings.public).toEqual({});
  });

  it("reads the environment and the settings", () => {
    const settings = {
      sms: { url: "http://gw", username: "u", password: "p" },
      files: { cvDir: "/srv/cv/", photoDir: "/srv/photo/" },
      public: { contactEmail: "a@b.ch" },
    };
    const config = loadConfig({
      PORT: "4000",
      ROOT_URL: "https://app.example",
      DATA_DIR: "/tmp/d",
      MONGO_URL2: "postgres://x/y",
      SETTINGS: JSON.stringify(settings),
    });
    expect(config.port).toBe(4000);
    expect(config.rootUrl).toBe("https://app.example/");
    expect(config.secondDatabaseUrl).toBe("postgres://x/y");
    expect(config.settings.sms).toEqual(settings.sms);
    expect(config.settings.files).toEqual({ cvDir: "/srv/cv", photoDir: "/srv/photo" });
    expect(config.settings.public).toEqual({ contactEmail: "a@b.ch" });
  });

  it.each([
    [{ SETTINGS: "{not json" }, /not valid JSON/],
    [{ SETTINGS: "[1,2]" }, /must be a JSON object/],
    [{ SETTINGS: '{"sms": {"url": "x"}}' }, /settings\.sms\.username/],
    [{ SETTINGS: '{"public": 3}' }, /settings\.public must be an object/],
    [{ SETTINGS_FILE: "/nonexistent/settings.json" }, /cannot read SETTINGS_FILE/],
    [{ PORT: "http" }, /PORT must be/],
    [{ ROOT_URL: "not a url" }, /ROOT_URL/],
  ])("refuses %j with a clear message", (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});
