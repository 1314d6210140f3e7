/*
 * Covers the sign-up page from its pure helpers up to whole runs inside the real navigator with
 * test routes. `fetch` is replaced and every request recorded in `posts`, console lines are
 * gathered in `logs`, and the stored flag lives in a newly opened box. The runs establish that any
 * outcome of the request, good or bad, ends on the home page with the flag stored.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppNavigator, NavigatorView } from "../../core/navigator";
import { Boxes, BoxStore } from "../../storage/box_store";
import { testRoutes } from "../../test/routes";
import {
  PASS_THROUGH_MS,
  PreRegistrationPage,
  readPreRegistered,
  signUpError,
  signUpSizes,
} from "./pre_registration_page";

describe("sizes", () => {
  // A ratio of 3 gives s = 1.5, so 50 becomes 33.3, 42 becomes 28 and 60 becomes 40; at ratio 2, s
  // is 1 and the numbers come out unchanged.
  it("divides by s = pixel ratio / 2", () => {
    const at3 = signUpSizes(3);
    expect(at3.title).toBeCloseTo(33.3, 1);
    expect(at3.button).toBe(28);
    expect(at3.fieldHeight).toBe(40);
    const at2 = signUpSizes(2);
    expect([at2.title, at2.button, at2.fieldText, at2.consent]).toEqual([50, 42, 22, 11]);
  });
});

describe("error line", () => {
  // The undefined cases stop at different checks: an empty list, a first element that is no text,
  // a missing list, missing data and an answer that is no object.
  it.each([
    [{ data: { email: ["The email has already been taken."] } }, "The email has already been taken."],
    [{ data: { email: [] } }, undefined],
    [{ data: { email: [42] } }, undefined],
    [{ data: {} }, undefined],
    [{ status: 1 }, undefined],
    [null, undefined],
  ])("%j → %s", (answer, line) => {
    expect(signUpError(answer)).toBe(line);
  });
});

describe("PreRegistrationPage", () => {
  let logs: string[];
  let posts: { url: string; body: string; headers: HeadersInit | undefined }[];
  // Counted outside `beforeEach`, so box names do not repeat and values stored by one test do not
  // reach the next.
  let boxCount = 0;

  function cms(reply: () => Promise<Response>) {
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string, init?: RequestInit) => {
        // Recorded before the reply is produced, so a request that fails or is still pending is
        // counted too.
        posts.push({ url, body: String(init?.body), headers: init?.headers });
        return reply();
      }),
    );
  }

  // To be called after the box and `fetch` are prepared, since the page reads the flag on its
  // first draw.
  function start() {
    AppNavigator.start(
      <PreRegistrationPage />,
      testRoutes({ "/home": () => <div data-testid="home-page" /> }),
    );
    render(<NavigatorView />);
  }

  const field = () => screen.getByRole<HTMLInputElement>("textbox", { name: "E-mail address" });
  const button = () => screen.getByRole<HTMLButtonElement>("button", { name: "EXPLORE" });

  beforeEach(async () => {
    logs = [];
    posts = [];
    vi.spyOn(console, "log").mockImplementation((line: unknown) => void logs.push(String(line)));
    // A fresh box for every test.
    Boxes.global = await BoxStore.openBox(`Global-test-${boxCount++}`);
    // The page takes its sizes from this ratio; 3 gives the 33.33 and 28 pixel sizes expected
    // further down.
    Object.defineProperty(window, "devicePixelRatio", { value: 3, configurable: true });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    Boxes.global = undefined;
  });

  it("reads the flag: absent or no box is false", async () => {
    expect(readPreRegistered()).toBe(false);
    await Boxes.global?.put("preRegistered", true);
    expect(readPreRegistered()).toBe(true);
    Boxes.global = undefined;
    expect(readPreRegistered()).toBe(false);
  });

  it("passes a signed-up user to the home screen after 100 ms, showing only the background", async () => {
    cms(async () => new Response("{}"));
    await Boxes.global?.put("preRegistered", true);
    // Only the timeout functions are faked, and only after the flag is stored, so the box's own
    // work runs in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    start();
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(document.querySelector('[data-page="pre-registration"] img')).not.toBeNull();
    await act(async () => {
      // Stops at 90 ms, where the page must still be in place; the next step reaches 110 ms, just
      // past the limit.
      await vi.advanceTimersByTimeAsync(PASS_THROUGH_MS - 10);
    });
    expect(screen.queryByTestId("home-page")).toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20);
    });
    expect(screen.getByTestId("home-page")).toBeTruthy();
    expect(posts).toHaveLength(0);
  });

  it("draws the form at the pixel-ratio sizes, the button grey and inert until the address is valid", () => {
    cms(async () => new Response("{}"));
    start();
    expect(screen.getByText("welcome panelnaut").style.fontSize).toMatch(/^33\.33/);
    expect(button().style.fontSize).toBe("28px");
    // This address has no dot after the @, which is enough to keep the button disabled.
    fireEvent.change(field(), { target: { value: "panelnaut@example" } });
    expect(button().disabled).toBe(true);
    expect(button().style.background).toMatch(/#9E9E9E|158, 158, 158/i);
    fireEvent.click(button());
    expect(posts).toHaveLength(0);
    fireEvent.change(field(), { target: { value: "panelnaut@example.co" } });
    expect(button().disabled).toBe(false);
    expect(button().style.background).toMatch(/#F44336|244, 67, 54/i);
  });

  it("posts the address form-encoded, shows the service's message, stores the flag and goes home", async () => {
    // Holds the reply back, so the request can be examined before the answer lets the page move
    // on.
    let release: (r: Response) => void = () => undefined;
    cms(() => new Promise<Response>((resolve) => (release = resolve)));
    start();
    fireEvent.change(field(), { target: { value: "Panelnaut+1@Example.com" } });
    fireEvent.click(button());
    expect(posts).toHaveLength(1);
    expect(posts[0].url).toMatch(/\/api\/user\/pre-register$/);
    // The plus sign must be escaped, because a bare + means a space in form encoding; the capitals
    // are sent as typed.
    expect(posts[0].body).toBe("email=Panelnaut%2B1%40Example.com");
    expect(posts[0].headers).toEqual({ "Content-Type": "application/x-www-form-urlencoded" });
    await act(async () => {
      release(new Response(JSON.stringify({ data: { email: ["The email has already been taken."] } })));
    });
    // The flag is written to disk before the page is replaced; under load that takes a while.
    expect(await screen.findByTestId("home-page")).toBeTruthy();
    // A message found in the answer goes to the error line instead of this log line, yet the page
    // still leaves for home.
    expect(logs).not.toContain("error pre-registring");
    expect(Boxes.global?.get("preRegistered")).toBe(true);
    expect(Boxes.global?.get("userEmail")).toBe("Panelnaut+1@Example.com");
  });

  it.each([
    ["a failed request", () => Promise.reject(new TypeError("Failed to fetch"))],
    ["an answer that is not JSON", async () => new Response("<html>502</html>")],
    ["a success answer", async () => new Response(JSON.stringify({ status: 1, data: {} }))],
  ])("after %s it logs the failure line and still goes home with the flag", async (_name, reply) => {
    cms(reply);
    start();
    fireEvent.change(field(), { target: { value: "panelnaut@example.com" } });
    await act(async () => {
      fireEvent.click(button());
    });
    expect(await screen.findByTestId("home-page")).toBeTruthy();
    // The success answer belongs here as well: its data holds no e-mail message, and the page logs
    // this line whenever it finds none.
    expect(logs).toContain("error pre-registring");
    expect(Boxes.global?.get("preRegistered")).toBe(true);
    // Asks the store by the box's name instead of the open box object, to check the stored value
    // as well as the one in hand.
    expect(await BoxStore.peek(Boxes.global?.name ?? "", "preRegistered")).toBe(true);
  });
});
