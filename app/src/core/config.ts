import { readSettings } from "./settings";
import { Platform } from "../platform/registry";

function origin(): string {
  return typeof location !== "undefined" ? location.origin : "http://127.0.0.1:8080";
}

/** "http:" or "https:" of the page, when there is one. */
function pageScheme(): string | undefined {
  if (typeof location === "undefined") return undefined;
  return location.protocol === "https:" || location.protocol === "http:" ? location.protocol : undefined;
}

/** The CMS base on the content service's host: the page's scheme where known, else the domain's. */
export function cmsAddress(domain: string, port: number, pageProtocol: string | undefined): string {
  const url = new URL(domain);
  return `${pageProtocol ?? url.protocol}//${url.hostname}:${port}/api`;
}

const built = new Map<string, string>();

/** Address on `domain`, computed once at its first use. */
function onDomain(key: string, path: string): string {
  let value = built.get(key);
  if (value === undefined) {
    value = Config.domain + path;
    built.set(key, value);
  }
  return value;
}

/** Static configuration: service addresses, fixed texts and the keys of the key file. */
export class Config {
  private static _domain: string | undefined;

  /** Base address of the content service, scheme included, no trailing slash. */
  static get domain(): string {
    if (Config._domain === undefined) {
      Config._domain = (readSettings().domain ?? origin()).replace(/\/+$/, "");
    }
    return Config._domain;
  }

  /**
   * Base of the content-management API: port 8000, path "/api" on the service's host, in the page's own
   * scheme (a page served over HTTPS may not post to a plain-HTTP address: the browser blocks it).
   */
  static get cmsAPI(): string {
    const settings = readSettings();
    if (settings.cmsAPI) return settings.cmsAPI.replace(/\/+$/, "");
    return cmsAddress(Config.domain, settings.cmsPort ?? 8000, pageScheme());
  }

  static readonly customScheme = "z8a";
  static readonly shareSubject = "Welcome to Panelora!";
  static readonly z8momentId = 2;

  /** Host of the content service without scheme, then "/link.php?d=": marks a feed address as an app link. */
  static get internalPrefix(): string {
    return new URL(Config.domain).host + "/link.php?d=";
  }

  static get iosAppStore(): string {
    return readSettings().iosAppStore ?? "https://apps.apple.com/app/panelora";
  }

  /** The deployment names a store page (IOS_APP_STORE_URL); without one the app updates itself. */
  static get iosAppStoreSet(): boolean {
    return Boolean(readSettings().iosAppStore);
  }

  /** An e-mail address, not a web address. */
  static get feedbackSubmissionUrl(): string {
    return readSettings().feedbackSubmissionUrl ?? "feedback@panelora.app";
  }

  static get creatorSubmissionUrl(): string {
    return readSettings().creatorSubmissionUrl ?? "https://panelora.app/creators";
  }

  static get enabledSdks(): readonly string[] {
    return readSettings().enabledSdks ?? [];
  }

  /** The service's event collector, the default target of the analytics and push clients. */
  static get collectorUrl(): string {
    return onDomain("collectorUrl", "/collect");
  }

  static get imageApi(): string {
    return onDomain("imageApi", "/api.php?call=images&type=file&iconResolution=1");
  }
  static get fullImageUrl(): string {
    return onDomain("fullImageUrl", "/api.php?call=images&type=file");
  }
  static get momentImageApi(): string {
    return onDomain(
      "momentImageApi",
      "/api.php?call=images&type=file&iconFormat=0&iconTargetType=4&iconResolution=1&targetId=",
    );
  }
  static get versionUrl(): string {
    return onDomain("versionUrl", "/version.php");
  }
  static get featuredUrl(): string {
    return onDomain("featuredUrl", "/api.php?call=layout&type=featured");
  }
  static get trendingUrl(): string {
    return onDomain("trendingUrl", "/api.php?call=layout&type=trending");
  }
  static get latestUrl(): string {
    return onDomain("latestUrl", "/api.php?call=layout&type=latest");
  }
  static get momentsUrl(): string {
    return onDomain("momentsUrl", "/api.php?call=layout&type=moments");
  }
  static get newEpisodesUrl(): string {
    return onDomain("newEpisodesUrl", "/api.php?call=layout&type=new");
  }
  static get favoritesUrl(): string {
    return onDomain("favoritesUrl", "/api.php?call=layout&type=favorites");
  }
  static get genreUrl(): string {
    return onDomain("genreUrl", "/api.php?call=layout&type=genres");
  }
  static get descriptionUrl(): string {
    return onDomain("descriptionUrl", "/json/description2.json");
  }
  static get seriesUrl(): string {
    return onDomain("seriesUrl", "/api.php?call=series");
  }
  static get feedUrl(): string {
    return onDomain("feedUrl", "/api.php?call=feed&pId=");
  }
  static get genreDataUrl(): string {
    return onDomain("genreDataUrl", "/api.php?call=genredata");
  }
  static get contentCheckUrl(): string {
    return onDomain("contentCheckUrl", "/api.php?call=content2");
  }
  static get getEpisodes(): string {
    return onDomain("getEpisodes", "/api.php?call=episodelist");
  }
  static get deeplinkCheck(): string {
    return onDomain("deeplinkCheck", "/api.php?call=deeplink");
  }
  static get more(): string {
    return onDomain("more", "/api.php?call=more&targetId=");
  }
  static get shareUrl(): string {
    return onDomain("shareUrl", "/link.php?d=");
  }
  static get episodeDataUrl(): string {
    return onDomain("episodeDataUrl", "/api.php?call=episode");
  }
  static get momentsData(): string {
    return onDomain("momentsData", "/api.php?call=moments&pId=");
  }

  // Keys of the key file; unset until it has been loaded.
  static secretKey: string | undefined;
  static mixpanelToken: string | undefined;
  static afAppKey: string | undefined;
  static afAppiOSID: string | undefined;
  static afAppAndroidID: string | undefined;
  static oneSignalKey: string | undefined;

  static getAfAppID(): string | undefined {
    return Platform.platformKind.kind() === "ios" ? Config.afAppiOSID : Config.afAppAndroidID;
  }

  /** Tests start from a clean configuration. */
  static resetForTest(): void {
    Config._domain = undefined;
    built.clear();
    Config.secretKey = undefined;
    Config.mixpanelToken = undefined;
    Config.afAppKey = undefined;
    Config.afAppiOSID = undefined;
    Config.afAppAndroidID = undefined;
    Config.oneSignalKey = undefined;
  }
}
