import { act, render, screen } from "@testing-library/react";
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { NOTIFICATIONS_FAILED, requestSeriesNotification } from "./coming_soon_flow";
import { maybePromptForPush, notifications, NOTIFICATIONS_PREF } from "./home_flow";
import { Push, setPushClient, type PushClient, type PushNotification, type PushOpenedResult } from "./push";
import { openAddress, PUSH_OPENED, PUSH_RECEIVED, readPayload } from "./push_messages";
import { createWebPush } from "./web_push";
import { Config } from "../../core/config";
import { AppNavigator, NavigatorView, TRANSITION_MS } from "../../core/navigator";
import type { PlatformKind } from "../../core/types";
import { Utils } from "../../core/utils";
import { _subscribeToSeriesSegment } from "../../screens/catalogue/coming_soon";
import { DatabaseHelper } from "../../storage/database_helper";
import { memoryEngine } from "../../storage/db_engine";
import { memoryConnector } from "../../storage/db_memory";
import { Preferences } from "../../storage/preferences";
import { AnalyticsManager } from "../analytics_manager";
import { setShared } from "../../state/testing";

/** A push client that answers as told and records everything. */
function fakePush(answer: boolean | Error = true, { granted = false, subscribeFails = false } = {}) {
  const calls = {
    prompts: 0,
    subscribes: 0,
    tags: [] as [string, string][],
    tagSets: [] as Record<string, string>[],
    init: [] as unknown[],
    display: [] as string[],
  };
  let received: ((n: PushNotification) => void) | undefined;
  let opened: ((r: PushOpenedResult) => void) | undefined;
  const client: PushClient = {
    setNotificationReceivedHandler: (fn) => void (received = fn),
    setNotificationOpenedHandler: (fn) => void (opened = fn),
    init: async (appId, settings) => void calls.init.push([appId, settings]),
    setInFocusDisplayType: (type) => void calls.display.push(type),
    hasPermission: () => granted,
    promptForPushNotificationsWithUserResponse: async () => {
      calls.prompts++;
      if (answer instanceof Error) throw answer;
      granted = answer;
      return answer;
    },
    subscribe: async () => {
      calls.subscribes++;
      if (subscribeFails) throw new Error("push service not available");
    },
    sendTag: async (key, value) => {
      if (subscribeFails) throw new Error("push service not available");
      calls.tags.push([key, value]);
    },
    sendTags: async (tags) => {
      if (subscribeFails) throw new Error("push service not available");
      calls.tagSets.push(tags);
    },
  };
  return {
    client,
    calls,
    receive: (n: PushNotification) => received?.(n),
    open: (r: PushOpenedResult) => opened?.(r),
  };
}

let logs: string[];
beforeEach(async () => {
  logs = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => void logs.push(String(line)));
  await Preferences.clearAll();
  setShared({ promptNotification: false });
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  setPushClient(undefined);
  setShared({ platform: undefined });
});

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, TRANSITION_MS + 50)));

describe("home set-up", () => {
  it("installs both handlers, starts with the app id and the iOS settings, shows in-focus notifications", async () => {
    const fake = fakePush();
    setPushClient(fake.client);
    Config.oneSignalKey = "app-id";
    await notifications();
    expect(fake.calls.init).toEqual([
      ["app-id", { autoPrompt: false, inAppLaunchURL: false, promptBeforeOpeningPushURL: true }],
    ]);
    expect(fake.calls.display).toEqual(["notification"]);
    fake.receive({ raw: { body: "line one\nline two" } });
    fake.open({ notification: { title: "T" }, actionId: "a" });
    expect(logs).toContain('Received notification: \n{"body":"line one\nline two"}');
    expect(logs.some((line) => line.startsWith("Opened notification: \n{"))).toBe(true);
    Config.oneSignalKey = undefined;
  });
});

describe("home permission flow", () => {
  // Allowed notifications tag the series of My Series, read from the reading database.
  beforeAll(async () => {
    const sqlite3 = await sqlite3InitModule();
    DatabaseHelper.installConnector(memoryConnector(sqlite3, memoryEngine(sqlite3)));
  });

  it("asks once per closed episode, subscribes, and never asks again once turned on", async () => {
    const fake = fakePush(true);
    setPushClient(fake.client);
    expect(maybePromptForPush()).toBeUndefined();
    expect(fake.calls.prompts).toBe(0);

    setShared({ promptNotification: true });
    await maybePromptForPush();
    expect(Utils.promptNotification).toBe(false);
    expect([fake.calls.prompts, fake.calls.subscribes]).toEqual([1, 1]);
    expect(await Preferences.getInt(NOTIFICATIONS_PREF)).toBe(1);
    expect(logs).toEqual([
      "Prompting for Notification...",
      "Prompting for Permission",
      "Accepted permission: true",
      "Notification flagged.",
    ]);

    setShared({ promptNotification: true });
    await maybePromptForPush();
    expect(fake.calls.prompts).toBe(1);
  });

  it.each<[string, ReturnType<typeof fakePush>]>([
    ["a refusal", fakePush(false)],
    ["a failing client", fakePush(new Error("sdk down"))],
    ["a subscription the browser cannot make", fakePush(true, { subscribeFails: true })],
  ])("%s stores nothing, quietly, and the next closed episode asks again", async (_name, fake) => {
    setPushClient(fake.client);
    AppNavigator.start(<div>home</div>);
    render(<NavigatorView />);
    for (let i = 0; i < 2; i++) {
      setShared({ promptNotification: true });
      await maybePromptForPush();
    }
    expect(fake.calls.prompts).toBe(2);
    expect(await Preferences.getInt(NOTIFICATIONS_PREF)).toBeUndefined();
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("does not ask without a tap to ask in", async () => {
    const fake = fakePush(true);
    setPushClient(fake.client);
    Object.defineProperty(navigator, "userActivation", { value: { isActive: false }, configurable: true });
    try {
      setShared({ promptNotification: true });
      await maybePromptForPush();
      expect(fake.calls.prompts).toBe(0);
      expect(logs).toContain("Permission not asked: no tap to ask it in");
    } finally {
      delete (navigator as { userActivation?: unknown }).userActivation;
    }
  });
});

describe("NOTIFY ME", () => {
  beforeEach(() => {
    AppNavigator.start(<div>reader</div>);
    render(<NavigatorView />);
  });

  it.each<[PlatformKind]>([["android"], ["ios"], ["other"]])(
    "on %s asks for the permission, then subscribes with the tag and confirms",
    async (kind) => {
      const fake = fakePush(true);
      setPushClient(fake.client);
      setShared({ platform: kind });
      expect(await requestSeriesNotification()).toBe(true);
      expect(fake.calls.prompts).toBe(1);
      expect(await Preferences.getInt(NOTIFICATIONS_PREF)).toBeUndefined();
      await act(() => _subscribeToSeriesSegment());
      await settle();
      expect(fake.calls.tags).toEqual([["episode_notification", "subscribed"]]);
      expect(await Preferences.getInt(NOTIFICATIONS_PREF)).toBe(1);
      expect(screen.getByRole("alertdialog", { name: "You're in!" })).toBeTruthy();
      // Once allowed, the next tap asks the browser again (it answers at once) but logs no prompt.
      logs.length = 0;
      expect(await requestSeriesNotification()).toBe(true);
      expect(logs).not.toContain("Prompting for Permission");
    },
  );

  it("a refusal shows the permission dialog and stores nothing", async () => {
    setPushClient(fakePush(false).client);
    let allowed: boolean | undefined;
    await act(async () => {
      allowed = await requestSeriesNotification();
    });
    expect(allowed).toBe(false);
    expect(logs).toContain("Declined Notification Permission.");
    expect(screen.getByRole("alertdialog", { name: "Notification Permission" }).textContent).toContain(
      "You have previously opted out for notification. Please enable this permission to use this feature.",
    );
    await act(async () => screen.getByRole("button", { name: "Ok" }).click());
    await settle();
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(await Preferences.getInt(NOTIFICATIONS_PREF)).toBeUndefined();
  });

  it.each<[string, ReturnType<typeof fakePush>, () => Promise<unknown>]>([
    ["a browser without notifications", fakePush(new Error("no notifications")), requestSeriesNotification],
    ["a failing subscription", fakePush(true, { subscribeFails: true }), _subscribeToSeriesSegment],
  ])("%s says it could not turn notifications on and stores nothing", async (_name, fake, step) => {
    setPushClient(fake.client);
    await act(async () => void (await step()));
    await settle();
    expect(screen.getByRole("alertdialog", { name: "Notifications" }).textContent).toContain(
      NOTIFICATIONS_FAILED,
    );
    expect(screen.queryByRole("alertdialog", { name: "You're in!" })).toBeNull();
    expect(await Preferences.getInt(NOTIFICATIONS_PREF)).toBeUndefined();
  });
});

describe("web push client", () => {
  const publicKey = "BAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAE";
  const keyBytes = Uint8Array.from(atob(publicKey.replace(/-/g, "+").replace(/_/g, "/")), (c) =>
    c.charCodeAt(0),
  );
  const subscriptionJson = { endpoint: "https://push.example/abc", keys: { p256dh: "p", auth: "a" } };

  /** A service worker registration whose push manager hands out the subscriptions given. */
  function fakeWorker(existing: { key: Uint8Array } | null, subscribe: () => Promise<unknown>) {
    const events = new EventTarget();
    const unsubscribed: string[] = [];
    const made = (key: Uint8Array) => ({
      options: { applicationServerKey: key.buffer },
      toJSON: () => subscriptionJson,
      unsubscribe: async () => void unsubscribed.push("old"),
    });
    const pushManager = {
      getSubscription: async () => (existing ? made(existing.key) : null),
      subscribe: vi.fn(async (options: { applicationServerKey: Uint8Array }) => {
        await subscribe();
        return made(options.applicationServerKey);
      }),
    };
    const worker = Object.assign(events, { ready: Promise.resolve({ pushManager }) });
    Object.defineProperty(navigator, "serviceWorker", { value: worker, configurable: true });
    return { events, pushManager, unsubscribed };
  }

  function fakeService(status = 201) {
    const posted: { url: string; body: unknown }[] = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string, init?: RequestInit) => {
        if (url.endsWith("/push/key")) return Response.json({ publicKey });
        posted.push({ url, body: JSON.parse(String(init?.body)) });
        return new Response(status === 201 ? "{}" : "Error: refused", { status });
      }),
    );
    return posted;
  }

  afterEach(() => {
    delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  });

  it("asks the browser synchronously, inside the caller's tap", async () => {
    fakeService();
    const requestPermission = vi.fn(async () => "granted");
    vi.stubGlobal("Notification", { permission: "default", requestPermission });
    setPushClient(createWebPush());
    const answer = Push.promptForPushNotificationsWithUserResponse();
    expect(requestPermission).toHaveBeenCalledTimes(1);
    expect(await answer).toBe(true);
  });

  it("subscribes with the service's key and stores the subscription with the tag", async () => {
    const posted = fakeService();
    vi.stubGlobal("Notification", { permission: "granted", requestPermission: async () => "granted" });
    const worker = fakeWorker(null, async () => undefined);
    await createWebPush().sendTag("episode_notification", "subscribed");
    expect(worker.pushManager.subscribe).toHaveBeenCalledWith({
      userVisibleOnly: true,
      applicationServerKey: keyBytes,
    });
    expect(posted).toEqual([
      {
        url: Config.domain + "/push/subscriptions",
        body: { subscription: subscriptionJson, tags: { episode_notification: "subscribed" } },
      },
    ]);
  });

  it("replaces a subscription made for another key", async () => {
    fakeService();
    vi.stubGlobal("Notification", { permission: "granted", requestPermission: async () => "granted" });
    const worker = fakeWorker({ key: new Uint8Array(65) }, async () => undefined);
    await createWebPush().subscribe();
    expect(worker.unsubscribed).toEqual(["old"]);
    expect(worker.pushManager.subscribe).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => void]>([
    ["the push service is missing", () => fakeWorker(null, () => Promise.reject(new Error("AbortError")))],
    ["the service refuses", () => void (fakeWorker(null, async () => undefined), fakeService(400))],
    ["the permission is not granted", () => vi.stubGlobal("Notification", { permission: "denied" })],
  ])("rejects when %s", async (_name, arrange) => {
    fakeService();
    vi.stubGlobal("Notification", { permission: "granted", requestPermission: async () => "granted" });
    arrange();
    await expect(createWebPush().sendTag("episode_notification", "subscribed")).rejects.toThrow();
  });

  it("hands the worker's messages to the handlers, and follows an opened link as an app open", async () => {
    const worker = fakeWorker(null, async () => undefined);
    const web = createWebPush();
    const received: PushNotification[] = [];
    const opened: PushOpenedResult[] = [];
    web.setNotificationReceivedHandler((n) => received.push(n));
    web.setNotificationOpenedHandler((r) => opened.push(r));
    await web.init(undefined, { autoPrompt: false, inAppLaunchURL: false, promptBeforeOpeningPushURL: true });
    const reported: unknown[] = [];
    const sdk = { reportAppOpenAttribution: (data: unknown) => reported.push(data) };
    AnalyticsManager.shared.appsflyerSdk = sdk as unknown as typeof AnalyticsManager.shared.appsflyerSdk;
    try {
      const message = { title: "New episode", body: "Out now", link: "MCwx" };
      worker.events.dispatchEvent(
        new MessageEvent("message", { data: { type: PUSH_RECEIVED, notification: message } }),
      );
      worker.events.dispatchEvent(
        new MessageEvent("message", { data: { type: PUSH_OPENED, notification: message } }),
      );
      expect(received).toEqual([expect.objectContaining({ title: "New episode", body: "Out now" })]);
      expect(opened).toEqual([
        { notification: expect.objectContaining({ additionalData: { link: "MCwx" } }) },
      ]);
      expect(reported).toEqual([
        {
          status: "success",
          type: "onAppOpenAttribution",
          data: { af_dp: encodeURIComponent("z8a://?d=MCwx") },
        },
      ]);
    } finally {
      AnalyticsManager.shared.appsflyerSdk = undefined;
    }
  });
});

describe("push messages", () => {
  it.each<[string | undefined, ReturnType<typeof readPayload>]>([
    ['{"title":"T","body":"B","link":"MCwx"}', { title: "T", body: "B", link: "MCwx" }],
    ['{"title":"T","body":"B","link":"javascript:alert(1)"}', { title: "T", body: "B", link: undefined }],
    ['{"body":"only a body"}', { title: "Panelora", body: "only a body", link: undefined }],
    ["plain text", { title: "Panelora", body: "plain text" }],
    [undefined, { title: "Panelora", body: "" }],
  ])("reads %s", (text, payload) => {
    expect(readPayload(text)).toEqual(payload);
  });

  it("opens a link through the service's shared link, or the app's start", () => {
    expect(openAddress("MCwx")).toBe("/link.php?d=MCwx");
    expect(openAddress("Miw0NQ==")).toBe("/link.php?d=Miw0NQ%3D%3D");
    expect(openAddress(undefined)).toBe("/");
  });
});
