import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { requestSeriesNotification } from "./coming_soon_flow";
import { maybePromptForPush, notifications, NOTIFICATIONS_PREF } from "./home_flow";
import { Push, setPushClient, type PushClient, type PushNotification, type PushOpenedResult } from "./push";
import { createWebPush } from "./web_push";
import { Config } from "../../core/config";
import { AppNavigator, NavigatorView, TRANSITION_MS } from "../../core/navigator";
import type { PlatformKind } from "../../core/types";
import { Utils } from "../../core/utils";
import { Preferences } from "../../storage/preferences";

/** A push client that answers the permission question as told and records everything. */
function fakePush(answer: boolean | Error = true) {
  const calls = {
    prompts: 0,
    tags: [] as [string, string][],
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
    promptForPushNotificationsWithUserResponse: async () => {
      calls.prompts++;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    sendTag: async (key, value) => void calls.tags.push([key, value]),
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
  Utils.promptNotification = false;
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  setPushClient(undefined);
  Utils.platform = undefined;
});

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
  it("asks once per closed episode and never again after a grant", async () => {
    const fake = fakePush(true);
    setPushClient(fake.client);
    expect(maybePromptForPush()).toBeUndefined();
    expect(fake.calls.prompts).toBe(0);

    Utils.promptNotification = true;
    await maybePromptForPush();
    expect(Utils.promptNotification).toBe(false);
    expect(fake.calls.prompts).toBe(1);
    expect(await Preferences.getInt(NOTIFICATIONS_PREF)).toBe(1);
    expect(logs).toEqual([
      "Prompting for Notification...",
      "Prompting for Permission",
      "Accepted permission: true",
      "Notification flagged.",
    ]);

    Utils.promptNotification = true;
    await maybePromptForPush();
    expect(fake.calls.prompts).toBe(1);
  });

  it("a refusal stores nothing and asks again after the next episode; a failing SDK ends quietly", async () => {
    const fake = fakePush(false);
    setPushClient(fake.client);
    Utils.promptNotification = true;
    await maybePromptForPush();
    Utils.promptNotification = true;
    await maybePromptForPush();
    expect(fake.calls.prompts).toBe(2);
    expect(await Preferences.getInt(NOTIFICATIONS_PREF)).toBeUndefined();

    setPushClient(fakePush(new Error("sdk down")).client);
    Utils.promptNotification = true;
    await expect(maybePromptForPush()).resolves.toBeUndefined();
    expect(await Preferences.getInt(NOTIFICATIONS_PREF)).toBeUndefined();
  });
});

describe("coming-soon permission flow", () => {
  beforeEach(() => {
    AppNavigator.start(<div>reader</div>, {});
    render(<NavigatorView />);
  });

  it.each<[PlatformKind]>([["android"], ["other"]])("on %s flags at once without a prompt", async (kind) => {
    const fake = fakePush(false);
    setPushClient(fake.client);
    Utils.platform = kind;
    expect(await requestSeriesNotification()).toBe(true);
    expect(fake.calls.prompts).toBe(0);
    expect(await Preferences.getInt(NOTIFICATIONS_PREF)).toBe(1);
  });

  it("on iOS asks, then no more once granted", async () => {
    const fake = fakePush(true);
    setPushClient(fake.client);
    Utils.platform = "ios";
    expect(await requestSeriesNotification()).toBe(true);
    expect(await requestSeriesNotification()).toBe(true);
    expect(fake.calls.prompts).toBe(1);
    expect(await Preferences.getInt(NOTIFICATIONS_PREF)).toBe(1);
  });

  it("on iOS a refusal shows the permission dialog and allows nothing", async () => {
    const fake = fakePush(false);
    setPushClient(fake.client);
    Utils.platform = "ios";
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
    await act(() => new Promise((resolve) => setTimeout(resolve, TRANSITION_MS + 50)));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(await Preferences.getInt(NOTIFICATIONS_PREF)).toBeUndefined();
  });
});

describe("web push client", () => {
  it("sends tags and permission answers to the collector, and the Push entry reaches it", async () => {
    const posted: { url: string; body: unknown }[] = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string, init: RequestInit) => {
        posted.push({ url, body: JSON.parse(String(init.body)) });
        return new Response(null, { status: 204 });
      }),
    );
    vi.stubGlobal("Notification", { permission: "default", requestPermission: async () => "granted" });
    setPushClient(createWebPush());
    expect(await Push.promptForPushNotificationsWithUserResponse()).toBe(true);
    await Push.sendTag("episode_notification", "subscribed");
    expect(posted.map((p) => p.url)).toEqual([Config.collectorUrl + "/push", Config.collectorUrl + "/push"]);
    expect(posted[0].body).toMatchObject({
      name: "permission",
      properties: { permission: "granted", granted: true },
    });
    expect(posted[1].body).toMatchObject({
      name: "tag",
      properties: { key: "episode_notification", value: "subscribed" },
    });
  });

  it("a refused collector rejects the tag; a missing Notification API answers false", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response("Error", { status: 400 })),
    );
    const web = createWebPush();
    await expect(web.sendTag("episode_notification", "subscribed")).rejects.toThrow("400");
    vi.stubGlobal("Notification", undefined);
    expect(await web.promptForPushNotificationsWithUserResponse()).toBe(false);
  });
});
