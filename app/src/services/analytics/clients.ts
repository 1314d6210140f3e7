/** The three outside analytics services as the manager uses them; web clients and fakes implement these. */

export type PropertyValue = string | number | null;
export type EventProperties = Record<string, PropertyValue>;

export type AttributionData = Record<string, unknown>;

export interface AppsFlyerClient {
  /** Starts attribution with both callbacks registered. */
  start(callbacks: {
    onInstallConversionData: (data: AttributionData) => void;
    onAppOpenAttribution: (data: AttributionData) => void;
  }): void;
  /** Resolves with the service's answer, as text. */
  logEvent(name: string, properties: EventProperties): Promise<string>;
  /** Feeds an attribution event (on the web: an app link that arrived as the page address). */
  reportAppOpenAttribution(data: AttributionData): void;
  reportInstallConversionData(data: AttributionData): void;
  /** The SDK handle's text form, as start-up logs it. */
  toString(): string;
}

export interface MixpanelClient {
  /** Resolves once Mixpanel has taken the event. */
  track(name: string, properties: EventProperties): Promise<void>;
  identify(distinctId: string): void;
}

export interface FacebookAppEventsClient {
  logEvent(name: string, parameters: EventProperties): Promise<void>;
}

export interface MixpanelOptions {
  token: string;
  onError: (error: unknown) => void;
}

export interface AppsFlyerOptions {
  afDevKey: string | undefined;
  afAppId: string | undefined;
}

/** How the manager makes its clients; tests pass fakes. */
export interface AnalyticsClientFactories {
  appsflyer(options: AppsFlyerOptions): AppsFlyerClient;
  mixpanel(options: MixpanelOptions): MixpanelClient;
  facebook(): FacebookAppEventsClient;
}
