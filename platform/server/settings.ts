// The settings the server runs with, as its configuration reads them from SETTINGS or
// SETTINGS_FILE, and the part of the configuration the application's start-up is given.
// Only `public` reaches the page.

export interface Settings {
  sms?: { url: string; username: string; password: string };
  mail?: { url: string; recruiter?: string; from?: string };
  files: { cvDir: string; photoDir: string };
  public: Record<string, unknown>;
}

export interface ApplicationConfig {
  /** The server's public base address, ending in "/". */
  rootUrl: string;
  settings: Settings;
}
