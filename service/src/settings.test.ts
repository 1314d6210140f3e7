/*
 * Passes plain objects as the environment and a fixed core count to `readStartSettings`, so
 * results depend neither on the real process nor on the machine. The cases cover fallbacks, values
 * that are read, and malformed values that throw.
 */
import { describe, expect, it } from "vitest";
import { readStartSettings, SettingError } from "./settings.ts";

describe("start settings", () => {
  it("defaults, and only the named settings that are set reach the settings bag", () => {
    const start = readStartSettings(
      { CORS_ORIGINS: "https://a.test", FEEDBACK_EMAIL: "", PATH: "/usr/bin" },
      8,
    );
    // PATH is dropped as an unlisted name and the empty FEEDBACK_EMAIL as unset. `toEqual` treats
    // an undefined property like a missing one.
    expect(start).toEqual({
      port: 8080,
      cmsPort: 8000,
      host: "127.0.0.1",
      dataDir: "./data",
      appVersions: undefined,
      appDir: undefined,
      workers: 1,
      settings: { CORS_ORIGINS: "https://a.test" },
    });
  });

  it("reads ports, places and process counts", () => {
    const start = readStartSettings(
      {
        PORT: "0",
        CMS_PORT: "9001",
        HOST: "0.0.0.0",
        DATA_DIR: "/srv/p",
        APP_VERSIONS: "1.0,1.1",
        WORKERS: "auto",
      },
      8,
    );
    expect(start).toMatchObject({
      port: 0,
      cmsPort: 9001,
      host: "0.0.0.0",
      dataDir: "/srv/p",
      appVersions: "1.0,1.1",
    });
    // "auto" is capped at four, so 8 cores give 4 and 2 cores give 2; an explicit 3 stands even on
    // 2 cores.
    expect(start.workers).toBe(4);
    expect(readStartSettings({ WORKERS: "auto" }, 2).workers).toBe(2);
    expect(readStartSettings({ WORKERS: "3" }, 2).workers).toBe(3);
  });

  // 65536 is one past the highest port, and 80.5 is numeric but not whole.
  it.each([
    [{ PORT: "http" }, 'PORT must be a port number, not "http"'],
    [{ CMS_PORT: "65536" }, 'CMS_PORT must be a port number, not "65536"'],
    [{ PORT: "80.5" }, 'PORT must be a port number, not "80.5"'],
    [{ WORKERS: "0" }, 'WORKERS must be a count or "auto", not "0"'],
    [{ WORKERS: "many" }, 'WORKERS must be a count or "auto", not "many"'],
  ])("%j stops the start", (env, message) => {
    expect(() => readStartSettings(env, 8)).toThrow(new SettingError(message));
  });
});
