import { describe, expect, it, vi } from "vitest";
import { installPush } from "./push";
import { PUSH_OPENED, PUSH_RECEIVED } from "../services/push/push_messages";

/** Just enough of a service worker's global scope: its events, registration and clients. */
function fakeScope(windows: { url: string }[]) {
  const handlers = new Map<string, (event: unknown) => void>();
  const shown: { title: string; options: NotificationOptions }[] = [];
  const clients = windows.map((w) => ({ ...w, postMessage: vi.fn(), focus: vi.fn(async () => undefined) }));
  const openWindow = vi.fn(async () => null);
  const scope = {
    location: { origin: "http://127.0.0.1:8080" },
    addEventListener: (type: string, handler: (event: unknown) => void) => handlers.set(type, handler),
    registration: {
      showNotification: async (title: string, options: NotificationOptions) =>
        void shown.push({ title, options }),
    },
    clients: { matchAll: async () => clients, openWindow },
  };
  Object.assign(scope.registration, {
    pushManager: {
      subscribe: vi.fn(async () => ({ toJSON: () => ({ endpoint: "https://push.example/new" }) })),
    },
  });
  installPush(scope as unknown as ServiceWorkerGlobalScope);
  /** Fires an event and waits for the work it handed to waitUntil. */
  const fire = async (type: string, event: object) => {
    let work: Promise<unknown> = Promise.resolve();
    handlers.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => void (work = p) });
    await work;
  };
  return {
    fire,
    shown,
    clients,
    openWindow,
    registration: scope.registration as unknown as ServiceWorkerRegistration,
  };
}

const message = { title: "Night Signal", body: "Episode 5 is out", link: "MCwx" };
const clickOn = (data: unknown) => ({
  notification: { title: message.title, body: message.body, data, close: vi.fn() },
});

describe("service worker push", () => {
  it("shows an arriving message with the app icon and tells the open pages", async () => {
    const sw = fakeScope([{ url: "http://127.0.0.1:8080/" }]);
    await sw.fire("push", { data: { text: () => JSON.stringify(message) } });
    expect(sw.shown).toEqual([
      {
        title: "Night Signal",
        options: expect.objectContaining({
          body: "Episode 5 is out",
          icon: "/icons/icon-192.png",
          data: message,
        }),
      },
    ]);
    expect(sw.clients[0].postMessage).toHaveBeenCalledWith({ type: PUSH_RECEIVED, notification: message });
  });

  it("a tap brings an open app forward with the message; with none it opens the link", async () => {
    const open = fakeScope([{ url: "http://127.0.0.1:8080/" }]);
    await open.fire("notificationclick", clickOn(message));
    expect(open.clients[0].focus).toHaveBeenCalled();
    expect(open.clients[0].postMessage).toHaveBeenCalledWith({ type: PUSH_OPENED, notification: message });
    expect(open.openWindow).not.toHaveBeenCalled();

    const closed = fakeScope([{ url: "https://elsewhere.example/" }]);
    await closed.fire("notificationclick", clickOn(message));
    expect(closed.openWindow).toHaveBeenCalledWith("/link.php?d=MCwx");
    const plain = fakeScope([]);
    await plain.fire("notificationclick", clickOn({ title: "x", body: "y" }));
    expect(plain.openWindow).toHaveBeenCalledWith("/");
  });

  it("hands a renewed subscription to the service, naming the one it replaces", async () => {
    const posted: unknown[] = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(async (_url: string, init: RequestInit) => {
        posted.push(JSON.parse(String(init.body)));
        return new Response("{}", { status: 201 });
      }),
    );
    try {
      const sw = fakeScope([]);
      const oldSubscription = { endpoint: "https://push.example/old", options: { userVisibleOnly: true } };
      await sw.fire("pushsubscriptionchange", { oldSubscription, newSubscription: null });
      expect(sw.registration.pushManager.subscribe).toHaveBeenCalledWith({ userVisibleOnly: true });
      expect(posted).toEqual([
        {
          subscription: { endpoint: "https://push.example/new" },
          tags: {},
          previousEndpoint: "https://push.example/old",
        },
      ]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
