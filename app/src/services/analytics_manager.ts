/** Start-up's view of the analytics manager: started once the keys are known. */
export interface AnalyticsInitOptions {
  onReady: (sdkHandle: unknown) => void;
}

export class AnalyticsManager {
  static readonly shared = new AnalyticsManager();

  async init(options: AnalyticsInitOptions): Promise<void> {
    options.onReady("web");
  }

  async getDeviceDetails(): Promise<void> {}
}
