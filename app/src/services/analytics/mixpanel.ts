import type { Mixpanel } from "mixpanel-browser";
import { Config } from "../../core/config";
import { firstScreenWithin } from "../../core/first_screen";
import type { EventProperties, MixpanelClient, MixpanelOptions } from "./clients";

/** Longest wait for Mixpanel's answer before the next service gets the event anyway. */
const TAKE_TIMEOUT_MS = 10_000;
/**
 * The library (about 30 KB) loads once the first catalogue is shown, so a first visit spends its bytes
 * on the catalogue; at the latest this long after start. Events tracked before then wait, in order.
 */
const LOAD_AT_MOST_MS = 8_000;

/**
 * Mixpanel through its browser library, loaded after the first catalogue (it stays off the first paint),
 * sending to the service's collector unless a deployment points it elsewhere.
 */
export class WebMixpanelClient implements MixpanelClient {
  private readonly instance: Promise<Mixpanel>;
  /** Events go out one at a time, so that they arrive in the order they were tracked. */
  private lastTrack: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: MixpanelOptions) {
    this.instance = firstScreenWithin(LOAD_AT_MOST_MS)
      .then(() => import("mixpanel-browser/src/loaders/loader-module-core"))
      .then(({ default: mixpanel }) =>
        mixpanel.init(
          options.token,
          {
            api_host: Config.collectorUrl + "/mixpanel",
            persistence: "localStorage",
            // The service reports refused events in its answers.
            verbose: true,
            // Events go out one by one, in order, and the callback tells when each was taken.
            batch_requests: false,
            track_pageview: false,
            autotrack: false,
            ip: true,
            error_reporter: (message: string, error?: Error) => options.onError(error ?? message),
          },
          "panelora",
        ),
      );
    this.instance.catch((error: unknown) => options.onError(error));
  }

  track(name: string, properties: EventProperties): Promise<void> {
    const taken = this.lastTrack.then(() => this.send(name, properties));
    this.lastTrack = taken.catch(() => undefined);
    return taken;
  }

  private async send(name: string, properties: EventProperties): Promise<void> {
    const mixpanel = await this.instance;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.options.onError(new Error(`no answer for ${name}`));
        resolve();
      }, TAKE_TIMEOUT_MS);
      mixpanel.track(name, properties, { transport: "xhr", send_immediately: true }, (response) => {
        clearTimeout(timer);
        if (
          typeof response === "object" &&
          response !== null &&
          "status" in response &&
          response.status !== 1
        ) {
          this.options.onError("error" in response ? response.error : response);
        } else if (response === 0) {
          this.options.onError(new Error(`event ${name} was not taken`));
        }
        resolve();
      });
    });
  }

  identify(distinctId: string): void {
    void this.instance.then((mixpanel) => mixpanel.identify(distinctId));
  }
}
