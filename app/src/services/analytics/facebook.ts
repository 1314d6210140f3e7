import { log } from "../../core/log";
import { readSettings } from "../../core/settings";
import type { EventProperties, FacebookAppEventsClient } from "./clients";
import { postToCollector } from "./collector";
import { loadVendorScript, sdkEnabled } from "./vendor_script";

type Fbq = ((...args: unknown[]) => void) & {
  queue?: unknown[][];
  callMethod?: (...args: unknown[]) => void;
};
declare global {
  interface Window {
    fbq?: Fbq;
  }
}

/** Facebook App Events drops null parameters. */
function withoutNulls(parameters: EventProperties): EventProperties {
  return Object.fromEntries(Object.entries(parameters).filter(([, value]) => value !== null));
}

/**
 * Facebook App Events on the web: the service's collector, or the vendor's pixel script when the
 * deployment enables it and names its pixel id ("facebookPixelId").
 */
export class WebFacebookAppEvents implements FacebookAppEventsClient {
  private vendorReady: Promise<void> | undefined;

  constructor() {
    const pixelId = readSettings().facebookPixelId;
    if (sdkEnabled("facebook") && pixelId) {
      const fbq: Fbq = (...args) =>
        fbq.callMethod ? fbq.callMethod(...args) : (fbq.queue ??= []).push(args);
      window.fbq ??= fbq;
      window.fbq("init", pixelId);
      this.vendorReady = loadVendorScript("facebook", "https://connect.facebook.net/en_US/fbevents.js");
      this.vendorReady.catch((error: unknown) => log("Facebook script not loaded: " + String(error)));
    }
  }

  async logEvent(name: string, parameters: EventProperties): Promise<void> {
    const kept = withoutNulls(parameters);
    // A vendor script that did not load leaves the events to the collector, so none are lost.
    if (
      this.vendorReady &&
      (await this.vendorReady.then(
        () => true,
        () => false,
      ))
    ) {
      window.fbq?.("trackCustom", name, kept);
      return;
    }
    await postToCollector("facebook", name, kept);
  }
}
