import { log } from "../../core/log";
import { BroadcastStream } from "../../core/stream";
import type { AppsFlyerClient, AppsFlyerOptions, AttributionData, EventProperties } from "./clients";
import { postToCollector } from "./collector";
import { loadVendorScript, sdkEnabled } from "./vendor_script";

type AfQueue = ((...args: unknown[]) => void) & { q?: unknown[][] };
declare global {
  interface Window {
    AF?: AfQueue;
  }
}

/**
 * AppsFlyer on the web. Events go to the service's collector unless the deployment enables the
 * vendor's web SDK, which then receives them through its command queue.
 */
export class WebAppsFlyerClient implements AppsFlyerClient {
  readonly conversionData = new BroadcastStream<AttributionData>();
  readonly appOpenAttribution = new BroadcastStream<AttributionData>();
  private readonly vendor = sdkEnabled("appsflyer");
  private vendorReady: Promise<void> | undefined;

  constructor(private readonly options: AppsFlyerOptions) {}

  start(callbacks: {
    onInstallConversionData: (data: AttributionData) => void;
    onAppOpenAttribution: (data: AttributionData) => void;
  }): void {
    this.conversionData.listen(callbacks.onInstallConversionData);
    this.appOpenAttribution.listen(callbacks.onAppOpenAttribution);
    if (this.vendor) {
      const queue: AfQueue = (...args) => (queue.q ??= []).push([Date.now(), ...args]);
      window.AF ??= queue;
      const appId = encodeURIComponent(this.options.afAppId ?? "");
      this.vendorReady = loadVendorScript("appsflyer", `https://websdk.appsflyer.com?st=pba&af_id=${appId}`);
      this.vendorReady.catch((error: unknown) => log("AppsFlyer web SDK not loaded: " + String(error)));
    }
  }

  async logEvent(name: string, properties: EventProperties): Promise<string> {
    // A vendor script that did not load leaves the events to the collector, so none are lost.
    if (
      this.vendorReady &&
      (await this.vendorReady.then(
        () => true,
        () => false,
      ))
    ) {
      window.AF?.("pba", "event", { eventType: "EVENT", eventName: name, eventValue: properties });
      return "queued";
    }
    return postToCollector("appsflyer", name, properties);
  }

  reportAppOpenAttribution(data: AttributionData): void {
    this.appOpenAttribution.add(data);
  }

  reportInstallConversionData(data: AttributionData): void {
    this.conversionData.add(data);
  }

  toString(): string {
    const target = this.vendor ? "vendor web SDK" : "collector";
    // The key file's values never reach the log.
    const appId = this.options.afAppId ? "set" : "unset";
    return `AppsFlyerWebClient(appId ${appId}, devKey ${this.options.afDevKey ? "set" : "unset"}, ${target})`;
  }
}
