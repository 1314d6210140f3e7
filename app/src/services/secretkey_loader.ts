import { Config } from "../core/config";

const keyNames = [
  "secret_key",
  "mixpanel_token",
  "af_app_ios_id",
  "af_app_android_id",
  "af_app_key",
  "one_signal",
];

/** The service keys of the key file; a member is unset when its key is absent. */
export class LoadedKeys {
  secretKey?: string;
  mixpanelToken?: string;
  afAppIosId?: string;
  afAppAndroidId?: string;
  afAppKey?: string;
  oneSignal?: string;

  static fromJson(map: Record<string, unknown>): LoadedKeys {
    for (const name of keyNames) {
      const value = map[name];
      if (value !== undefined && value !== null && typeof value !== "string") {
        throw new TypeError(`Key file entry "${name}" is not a string`);
      }
    }
    const text = (name: string) => (typeof map[name] === "string" ? (map[name] as string) : undefined);
    const keys = new LoadedKeys();
    keys.secretKey = text("secret_key");
    keys.mixpanelToken = text("mixpanel_token");
    keys.afAppIosId = text("af_app_ios_id");
    keys.afAppAndroidId = text("af_app_android_id");
    keys.afAppKey = text("af_app_key");
    keys.oneSignal = text("one_signal");
    return keys;
  }
}

/** Loads the key file once and publishes its keys to `Config`. Never logs the values. */
export class SecretKeyLoader {
  private static instance: SecretKeyLoader | undefined;

  static getInstance(): SecretKeyLoader {
    SecretKeyLoader.instance ??= new SecretKeyLoader();
    return SecretKeyLoader.instance;
  }

  /** Fetches the asset text; tests replace it. */
  loadAsset: (path: string) => Promise<string> = async (path) => {
    const base = typeof document !== "undefined" ? document.baseURI : "http://localhost/";
    let response: Response;
    try {
      response = await fetch(new URL(path, base), { cache: "no-store" });
    } catch {
      throw new Error("Unable to load asset: " + path);
    }
    if (!response.ok) throw new Error("Unable to load asset: " + path);
    return response.text();
  };

  private loaded = false;
  private readonly waiting: (() => void)[] = [];
  private keeping: Promise<void> | undefined;

  /** Waits between tries of `keepLoading`: doubling from 1 s up to a minute. */
  retryDelays = { firstMs: 1000, maxMs: 60_000 };

  /** Settles once the keys are in `Config` (at once when they already are). */
  whenLoaded(): Promise<void> {
    if (this.loaded || Config.secretKey !== undefined) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /**
   * `initialize`, tried again until it succeeds: after a growing wait, and at once when the browser says
   * it is back online. Settles when the keys are in; each failure is handed to `onFailure`.
   */
  keepLoading(path: string, onFailure: (error: unknown) => void = () => undefined): Promise<void> {
    this.keeping ??= new Promise<void>((resolve) => {
      let delay = this.retryDelays.firstMs;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let trying = false;
      const online = () => attempt();
      const attempt = () => {
        if (trying) return;
        trying = true;
        clearTimeout(timer);
        this.initialize(path).then(
          () => {
            if (typeof window !== "undefined") window.removeEventListener("online", online);
            resolve();
          },
          (error: unknown) => {
            trying = false;
            onFailure(error);
            timer = setTimeout(attempt, delay);
            delay = Math.min(delay * 2, this.retryDelays.maxMs);
          },
        );
      };
      if (typeof window !== "undefined") window.addEventListener("online", online);
      attempt();
    });
    return this.keeping;
  }

  async initialize(path: string): Promise<void> {
    const text = await this.loadAsset(path);
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      // The parser's message quotes the text around the fault, which may be a key.
      throw new SyntaxError("The key file is not valid JSON");
    }
    if (decoded === null || typeof decoded !== "object" || Array.isArray(decoded)) {
      throw new TypeError("The key file is not a JSON object");
    }
    const keys = LoadedKeys.fromJson(decoded as Record<string, unknown>);
    Config.secretKey = keys.secretKey;
    Config.oneSignalKey = keys.oneSignal;
    Config.mixpanelToken = keys.mixpanelToken;
    Config.afAppiOSID = keys.afAppIosId;
    Config.afAppAndroidID = keys.afAppAndroidId;
    Config.afAppKey = keys.afAppKey;
    this.loaded = true;
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}
