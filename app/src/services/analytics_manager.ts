/*
 * Turns what happens in the app (series and episodes, feeds, moments) into flat property records
 * and sends each record to three analytics services in turn. `init` sets up AppsFlyer and
 * Mixpanel, while the Facebook client is made when the first event reaches it. `getDeviceDetails`
 * finds the device id that the records carry; records built before it succeeds say "N/A". The
 * `log…` methods fill in defaults and return at once, leaving `_trackEvent` to send in the
 * background and to log failures.
 */
import { Config } from "../core/config";
import { log, logFailure } from "../core/log";
import { BroadcastStream } from "../core/stream";
import { Utils } from "../core/utils";
import { Platform } from "../platform/registry";
import { WebAppsFlyerClient } from "./analytics/appsflyer";
import type {
  AnalyticsClientFactories,
  AppsFlyerClient,
  EventProperties,
  FacebookAppEventsClient,
  MixpanelClient,
} from "./analytics/clients";
import { WebFacebookAppEvents } from "./analytics/facebook";
import { WebMixpanelClient } from "./analytics/mixpanel";

/**
 * The values, not the member names, go out as event names, so changing one changes what the
 * services receive.
 */
export enum AnalyticsEventTitle {
  OpenedSeries = "OpenedSeries",
  DeepLinkSeries = "DeepLinkSeries",
  OpenedEpisode = "OpenedEpisode",
  DeepLinkEpisode = "DeepLinkEpisode",
  Forward = "Forward",
  ClosedEpisode = "ClosedEpisode",
  CompletionRate = "CompletionRate",
  AddToSeries = "AddToSeries",
  Shared = "Shared",
  FeedInternal = "FeedInternal",
  FeedExternal = "FeedExternal",
  Moments = "Moments",
}

export type PlatformName = "iOS" | "Android" | "Other";

export interface SerieEventProperties {
  id: string;
  episodeID: number;
  episodeTitle: string;
  seriesID: number;
  seriesTitle: string;
  platform: PlatformName;
  completionRate?: number;
}

/**
 * Absent feed details are sent as null rather than left out; AppsFlyer and Mixpanel are handed the
 * nulls, while the web Facebook client strips them.
 */
export interface FeedEventProperties {
  id: string;
  publisherId: number;
  episodeID: 0;
  episodeTitle: "N/A";
  seriesID: number;
  seriesTitle: string;
  feedTitle: string | null;
  feedType: number | null;
  feedMessage: string | null;
  platform: PlatformName;
}

export interface MomentEventProperties {
  id: string;
  publisherId: number | null;
  publisherName: string | null;
  momentID: number | null;
  title: string | null;
  slideType: number | null;
  iconTargetType: number | null;
  targetId: number | null;
  url: string | null;
  episodeID: number;
  episodeTitle: "N/A";
  seriesID: number;
  seriesTitle: string;
  platform: PlatformName;
}

/**
 * Together with the feed titles and `Moments` this covers the whole enum. A new title has to join
 * one of the groups, or indexing `AnalyticsEventProperties` in `_trackEvent` no longer compiles.
 */
export type SerieTitle =
  | AnalyticsEventTitle.OpenedSeries
  | AnalyticsEventTitle.DeepLinkSeries
  | AnalyticsEventTitle.OpenedEpisode
  | AnalyticsEventTitle.DeepLinkEpisode
  | AnalyticsEventTitle.Forward
  | AnalyticsEventTitle.ClosedEpisode
  | AnalyticsEventTitle.CompletionRate
  | AnalyticsEventTitle.AddToSeries
  | AnalyticsEventTitle.Shared;
type FeedTitle = AnalyticsEventTitle.FeedInternal | AnalyticsEventTitle.FeedExternal;

/** Every event title with the properties it carries. */
export type AnalyticsEventProperties = { [T in SerieTitle]: SerieEventProperties } & {
  [T in FeedTitle]: FeedEventProperties;
} & { [AnalyticsEventTitle.Moments]: MomentEventProperties };

export interface SerieArgs {
  serieID?: number;
  serieTitle?: string;
  episodeID?: number;
  episodeTitle?: string;
  completionRate?: number;
}

export interface FeedArgs {
  publisherID?: number;
  serieID?: number;
  serieTitle?: string;
  feedTitle?: string;
  feedType?: number;
  feedMessage?: string;
}

export interface MomentArgs {
  publisherID?: number;
  publisherName?: string;
  momentID?: number;
  momentTitle?: string;
  slideType?: number;
  iconTargetType?: number;
  targetId?: number;
  serieID?: number;
  serieTitle?: string;
  episodeID?: number;
  url?: string;
}

/** Rounds to the nearest whole number, halves away from zero (66.5 → 67, -2.5 → -3). */
export function roundHalfAwayFromZero(value: number): number {
  // `Math.round` alone takes halves upwards, so -2.5 would give -2; rounding the absolute value
  // gives 3 and the sign makes it -3. NaN and infinities pass through, which `logSerie` relies on
  // to detect them.
  return Math.sign(value) * Math.round(Math.abs(value));
}

function platformName(): PlatformName {
  const kind = Platform.platformKind.kind();
  return kind === "ios" ? "iOS" : kind === "android" ? "Android" : "Other";
}

const webClients: AnalyticsClientFactories = {
  appsflyer: (options) => new WebAppsFlyerClient(options),
  mixpanel: (options) => new WebMixpanelClient(options),
  facebook: () => new WebFacebookAppEvents(),
};

/** The app's one sender of analytics events: AppsFlyer, then Mixpanel, then Facebook App Events. */
export class AnalyticsManager {
  private static _shared: AnalyticsManager | undefined;

  /**
   * Built on first use. The constructor makes no clients, so reading this before `init` starts no
   * service.
   */
  static get shared(): AnalyticsManager {
    AnalyticsManager._shared ??= new AnalyticsManager(webClients);
    return AnalyticsManager._shared;
  }

  /** Tests put a manager over fake clients in place of the shared one. */
  static installClients(factories: AnalyticsClientFactories): AnalyticsManager {
    AnalyticsManager._shared = new AnalyticsManager(factories);
    return AnalyticsManager._shared;
  }

  /** Publishes the device id once it is found; Mixpanel takes its user id from here. */
  readonly deviceInfo = new BroadcastStream<string>();
  /**
   * Undefined until `init` has run, and also the mark that it has. Link listening reads it to
   * build its link events; while it is unset, app links are not followed.
   */
  appsflyerSdk: AppsFlyerClient | undefined;
  private mixpanel: MixpanelClient | undefined;
  private _facebookAppEvents: FacebookAppEventsClient | undefined;
  private deviceId: string | undefined;

  private constructor(private readonly factories: AnalyticsClientFactories) {}

  private get facebookAppEvents(): FacebookAppEventsClient {
    this._facebookAppEvents ??= this.factories.facebook();
    return this._facebookAppEvents;
  }

  /** Creates the Mixpanel and AppsFlyer clients, starts AppsFlyer and hands it to `onReady`. */
  init({ onReady }: { onReady?: (sdk: AppsFlyerClient) => void } = {}): AppsFlyerClient {
    // A repeated call gets the existing client back, and its `onReady` is not called.
    if (this.appsflyerSdk) return this.appsflyerSdk;
    const onError = (error: unknown) => logFailure("mixpanel error: ", error);
    if (Config.mixpanelToken) {
      try {
        const mixpanel = this.factories.mixpanel({ token: Config.mixpanelToken, onError });
        this.deviceInfo.listen((id) => mixpanel.identify(id));
        this.mixpanel = mixpanel;
      } catch (error) {
        onError(error);
      }
    } else {
      log("mixpanel error: no Mixpanel token in the key file; Mixpanel is off");
    }
    const sdk = this.factories.appsflyer({ afDevKey: Config.afAppKey, afAppId: Config.getAfAppID() });
    // Stored before `start`, so a client whose start throws is still used for events and still
    // handed to `onReady`, and a later `init` does not create a second one.
    this.appsflyerSdk = sdk;
    try {
      sdk.start({
        onInstallConversionData: (data) => log("AppsFlyer conversion data: " + JSON.stringify(data)),
        onAppOpenAttribution: (data) => log("AppsFlyer app open attribution: " + JSON.stringify(data)),
      });
    } catch (error) {
      logFailure("AppsFlyer could not start: ", error);
    }
    onReady?.(sdk);
    return sdk;
  }

  /** Finds the device id (Base64 of the platform's identifier) and publishes it. */
  async getDeviceDetails(): Promise<void> {
    // A failed lookup or encoding publishes nothing and leaves any id found earlier in place.
    try {
      const identifier = await Platform.deviceId.getDeviceId();
      this.deviceId = Utils.base64Encode(identifier);
    } catch {
      log("Failed to get platform version");
      return;
    }
    this.deviceInfo.add(this.deviceId);
    log("*** Current tracked device ID : " + this.deviceId + " *** ");
  }

  logSerie(title: SerieTitle, args: SerieArgs = {}): void {
    const properties: SerieEventProperties = {
      id: this.deviceId ?? "N/A",
      episodeID: args.episodeID ?? 0,
      episodeTitle: args.episodeTitle ?? "N/A",
      seriesID: args.serieID ?? 0,
      seriesTitle: args.serieTitle ?? "N/A",
      platform: platformName(),
    };
    // Compared with undefined so that a rate of 0 is still sent. A rate of 66.5 goes out as 67;
    // 0/0 is NaN, stays NaN through the rounding, and the event then reaches none of the services.
    if (args.completionRate !== undefined) {
      const rate = roundHalfAwayFromZero(args.completionRate);
      // An episode without pages gives no whole number; such an event is not sent.
      if (!Number.isFinite(rate)) {
        log(`${title} not sent: completion rate ${args.completionRate} is not a number`);
        return;
      }
      properties.completionRate = rate;
    }
    // Not awaited, so the caller never waits for the network; `_trackEvent` catches the services'
    // failures itself.
    void this._trackEvent(title, properties);
  }

  logFeed(title: FeedTitle, args: FeedArgs = {}): void {
    const properties: FeedEventProperties = {
      id: this.deviceId ?? "N/A",
      publisherId: args.publisherID ?? 0,
      episodeID: 0,
      episodeTitle: "N/A",
      seriesID: args.serieID ?? 0,
      seriesTitle: args.serieTitle ?? "N/A",
      feedTitle: args.feedTitle ?? null,
      feedType: args.feedType ?? null,
      feedMessage: args.feedMessage ?? null,
      platform: platformName(),
    };
    void this._trackEvent(title, properties);
  }

  /**
   * Unlike in feed events, a missing publisher id is null here, not 0; only the episode and series
   * ids fall back to 0.
   */
  logMoment(title: AnalyticsEventTitle.Moments, args: MomentArgs = {}): void {
    const properties: MomentEventProperties = {
      id: this.deviceId ?? "N/A",
      publisherId: args.publisherID ?? null,
      publisherName: args.publisherName ?? null,
      momentID: args.momentID ?? null,
      title: args.momentTitle ?? null,
      slideType: args.slideType ?? null,
      iconTargetType: args.iconTargetType ?? null,
      targetId: args.targetId ?? null,
      url: args.url ?? null,
      episodeID: args.episodeID ?? 0,
      episodeTitle: "N/A",
      seriesID: args.serieID ?? 0,
      seriesTitle: args.serieTitle ?? "N/A",
      platform: platformName(),
    };
    void this._trackEvent(title, properties);
  }

  /** AppsFlyer (not awaited), then Mixpanel (awaited), then Facebook; no failure reaches the caller. */
  async _trackEvent<T extends AnalyticsEventTitle>(
    title: T,
    properties: AnalyticsEventProperties[T],
  ): Promise<void> {
    // The property interfaces have no index signature, so the compiler needs the cast. It holds
    // because the `log…` methods fill in strings, numbers or nulls and leave out an absent
    // completion rate.
    const props = properties as unknown as EventProperties;
    try {
      if (this.appsflyerSdk) {
        // The second handler takes a rejected promise, while the surrounding try takes an error
        // thrown by the call itself; both are needed because the promise is not awaited.
        this.appsflyerSdk.logEvent(title, props).then(
          (answer) => log(`Result of logging event ${title} ${JSON.stringify(props)} ${answer}`),
          (error: unknown) => logFailure(`AppsFlyer could not log ${title}: `, error),
        );
      } else {
        log(`AppsFlyer is not started; ${title} not sent to it`);
      }
    } catch (error) {
      logFailure(`AppsFlyer could not log ${title}: `, error);
    }
    if (this.mixpanel) {
      try {
        // Facebook gets the event only after this settles. With the web client that includes
        // waiting for its library to load, for events tracked earlier, and up to ten seconds for
        // an answer. A refused event still resolves, so it does not land in the catch.
        await this.mixpanel.track(title, props);
      } catch (error) {
        logFailure("mixpanel error: ", error);
      }
    }
    try {
      // The getter may create the client here, so the try also covers a constructor that throws;
      // the field then stays unset and the next event tries again.
      await this.facebookAppEvents.logEvent(title, props);
    } catch (error) {
      logFailure(`Facebook App Events could not log ${title}: `, error);
    }
  }
}
