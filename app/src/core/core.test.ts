import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cmsAddress, Config } from "./config";
import { buildRoute, routes } from "./routes";
import { setSettingsForTest } from "./settings";
import { HexColor, Screen } from "./types";
import { Utils } from "./utils";
import { isLaunchable } from "../platform/launcher";
import { createFakePlatform } from "../platform/fakes";
import { resetPlatform, setPlatform } from "../platform/registry";
import { SecretKeyLoader } from "../services/secretkey_loader";
import { setShared } from "../state/testing";

beforeEach(() => {
  setSettingsForTest({ domain: "https://cdn.example.test/", cmsPort: 8000 });
  Config.resetForTest();
});
afterEach(() => {
  resetPlatform();
  setSettingsForTest(undefined);
  vi.restoreAllMocks();
});

describe("Config addresses", () => {
  it("builds every address on the domain without doubling the slash", () => {
    expect(Config.versionUrl).toBe("https://cdn.example.test/version.php");
    expect(Config.momentsData).toBe("https://cdn.example.test/api.php?call=moments&pId=");
    expect(Config.cmsAPI).toBe(`${location.protocol}//cdn.example.test:8000/api`);
    expect(Config.internalPrefix).toBe("cdn.example.test/link.php?d=");
  });

  it.each([
    ["http:", "http://cdn.example.test:8000/api"],
    ["https:", "https://cdn.example.test:8000/api"],
    [undefined, "https://cdn.example.test:8000/api"],
  ])("the sign-up address follows the page's scheme (%s)", (page, address) => {
    expect(cmsAddress("https://cdn.example.test", 8000, page)).toBe(address);
  });

  it("computes an address once, at its first use", () => {
    const first = Config.featuredUrl;
    setSettingsForTest({ domain: "https://elsewhere.test" });
    expect(Config.featuredUrl).toBe(first);
  });

  it("picks the attribution app id by platform", () => {
    Config.afAppiOSID = "ios-id";
    Config.afAppAndroidID = "android-id";
    setPlatform(createFakePlatform("ios").adapters);
    expect(Config.getAfAppID()).toBe("ios-id");
    setPlatform(createFakePlatform("android").adapters);
    expect(Config.getAfAppID()).toBe("android-id");
  });
});

describe("image and request addresses", () => {
  it("getImage(2, 0, 17)", () => {
    expect(Utils.getImage(2, 0, 17)).toBe(Config.imageApi + "&iconFormat=2&iconTargetType=0&targetId=17");
    expect(Config.imageApi).toBe("https://cdn.example.test/api.php?call=images&type=file&iconResolution=1");
  });

  it("page address of page 3 of episode 45", () => {
    expect(Utils.getFullImage(3, 45, "S1")).toBe(
      "https://cdn.example.test/api.php?call=images&type=file&timestamp=S1&iconTargetType=2&iconFormat=5&iconResolution=1&targetId=45&pId=3",
    );
  });

  it("content check of episode 512 signs the nonce with the secret", () => {
    Config.secretKey = "s3cr3t";
    const address = Utils.contentCheck(512);
    const nonce = new URL(address).searchParams.get("pId") as string;
    expect(nonce).toMatch(/^[A-Za-z0-9]{5}$/);
    expect(address).toBe(
      Config.contentCheckUrl + "&pId=" + nonce + "&targetId=512&token=" + Utils.getMd5("s3cr3t" + nonce),
    );
    expect(Utils.getMd5("abc")).toBe("900150983cd24fb0d6963f7d28e17f72");
    expect(Utils.contentCheck(512)).not.toBe(address);
  });

  it("content check fails clearly while the secret is unset", () => {
    expect(() => Utils.contentCheck(1)).toThrow(/secretKey/);
  });

  it("Base64 round-trips UTF-8 and rejects malformed text", () => {
    expect(Utils.base64Encode("0,12")).toBe("MCwxMg==");
    expect(Utils.base64Decode(Utils.base64Encode("Ünïcødé ✓"))).toBe("Ünïcødé ✓");
    for (const bad of ["MCwxMg=", "M@wxMg==", "/w==", "abc"]) expect(() => Utils.base64Decode(bad)).toThrow();
  });

  it("placeholders by format", () => {
    expect([0, 1, 2, 3].map((format) => Utils.getPlaceHolder(format))).toEqual([
      "assets/Icon_Square.jpg",
      "assets/Icon_Wide.jpg",
      "assets/Poster.jpg",
      "assets/Icon_Square.jpg",
    ]);
  });
});

describe("HexColor", () => {
  it.each([
    ["#EB3112", 0xffeb3112],
    ["eb3112", 0xffeb3112],
    ["80112233", 0x80112233],
    ["#ff#000000", 0xff000000],
  ])("%s", (text, argb) => expect(HexColor(text)).toBe(argb));

  it("fails on text that is not hexadecimal", () => {
    expect(() => HexColor("#GG0000")).toThrow();
    expect(() => HexColor("")).toThrow();
  });
});

describe("device helpers", () => {
  it.each([
    [768, 1024, true],
    [1000, 1400, false],
    [390, 846, false],
  ])("isTablet %d×%d → %s", (width, height, expected) => {
    const spy = vi.spyOn(console, "log").mockImplementation(() => undefined);
    setShared({ screenWidth: width });
    setShared({ screenHeight: height });
    expect(Utils.isTablet()).toBe(expected);
    expect(spy).toHaveBeenCalledWith("Screen Ratio: " + height / width);
  });
});

describe("launching", () => {
  it.each([
    ["https://example.com/a", true],
    ["http://example.com", true],
    ["mailto:feedback@example.com?subject=Feedback&body=&nbsp;", true],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["z8a://?d=MCwxMg==", false],
    ["not a url", false],
  ])("%s allowed: %s", (url, allowed) => expect(isLaunchable(url)).toBe(allowed));

  it("a refused address fails with 'Could not launch '", async () => {
    const fake = createFakePlatform();
    setPlatform(fake.adapters);
    await expect(Utils._launchURL("javascript:alert(1)")).rejects.toThrow(
      "Could not launch javascript:alert(1)",
    );
    await Utils._launchEmail("a@b.test", "Feedback", "&nbsp;");
    expect(fake.launched).toEqual(["mailto:a@b.test?subject=Feedback&body=&nbsp;"]);
  });
});

describe("streams", () => {
  it("deliver after the adding call has returned, to every listener", async () => {
    const seen: string[] = [];
    const stop = Utils.screenStateStream.listen((screen) => seen.push("a:" + screen));
    Utils.screenStateStream.listen((screen) => seen.push("b:" + screen));
    Utils.screenState(Screen.Home);
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual(["a:Home", "b:Home"]);
    stop();
    Utils.reloadMoments();
    Utils.screenState(Screen.Series);
    await Promise.resolve();
    expect(seen).toEqual(["a:Home", "b:Home", "b:Series"]);
  });
});

describe("route builders", () => {
  it("write the screen in front, except the version page", () => {
    setShared({ currentScreen: Screen.Content });
    buildRoute({ name: "/genres", params: {} });
    expect(Utils.currentScreen).toBe(Screen.Home);
    buildRoute({ name: "/comingsoon", params: {} });
    expect(Utils.currentScreen).toBe(Screen.ComingSoon);
    buildRoute({ name: "/version", params: {} });
    expect(Utils.currentScreen).toBe(Screen.ComingSoon);
    expect(routes.map((route) => route.name)).toEqual([
      "/splash",
      "/home",
      "/series",
      "/content",
      "/genres",
      "/moments",
      "/comingsoon",
      "/version",
      "/signup",
    ]);
  });
});

describe("key file", () => {
  const load = (text: string) => {
    const loader = SecretKeyLoader.getInstance();
    loader.loadAsset = async () => text;
    return loader.initialize("secret.json");
  };

  it("loads without one_signal", async () => {
    await load(
      '{"secret_key":"s","mixpanel_token":"m","af_app_ios_id":"i","af_app_android_id":"a","af_app_key":"k"}',
    );
    expect([
      Config.secretKey,
      Config.mixpanelToken,
      Config.afAppiOSID,
      Config.afAppAndroidID,
      Config.afAppKey,
    ]).toEqual(["s", "m", "i", "a", "k"]);
    expect(Config.oneSignalKey).toBeUndefined();
  });

  it.each(["not json", "[1,2]", '"text"', '{"secret_key": 12}'])(
    "rejects %s and leaves Config untouched",
    async (text) => {
      await expect(load(text)).rejects.toThrow();
      expect(Config.secretKey).toBeUndefined();
    },
  );

  it("a failed load is tried again after a growing wait and when back online; waiters wait for it", async () => {
    vi.useFakeTimers();
    try {
      const loader = new SecretKeyLoader();
      const answers = ["offline", "offline", "offline", '{"secret_key":"s"}'];
      let calls = 0;
      loader.loadAsset = async () => {
        const next = answers[calls++];
        if (next === "offline") throw new Error("Unable to load asset: secret.json");
        return next;
      };
      let ready = false;
      void loader.whenLoaded().then(() => (ready = true));
      const failures: unknown[] = [];
      const loaded = loader.keepLoading("secret.json", (error) => failures.push(error));
      await vi.advanceTimersByTimeAsync(999);
      expect(calls).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(calls).toBe(2);
      // The next wait is 2 s; back online, it is tried at once.
      await vi.advanceTimersByTimeAsync(1000);
      expect(calls).toBe(2);
      window.dispatchEvent(new Event("online"));
      await vi.advanceTimersByTimeAsync(0);
      expect(calls).toBe(3);
      expect(ready).toBe(false);
      await vi.advanceTimersByTimeAsync(4000);
      await loaded;
      expect(calls).toBe(4);
      expect(failures).toHaveLength(3);
      expect(Config.secretKey).toBe("s");
      expect(ready).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it("a malformed key file fails without quoting its values", async () => {
    const error = await load('{"secret_key":topsecretvalue12345}').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).not.toContain("topsecret");
  });
});
