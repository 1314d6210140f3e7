import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Config } from "../../core/config";
import { AppNavigator, NavigatorView } from "../../core/navigator";
import { DeviceType } from "../../core/types";
import { Utils } from "../../core/utils";
import type { History } from "../../models/history";
import { ContentPage } from "./content_page";
import type { ReaderEnv } from "./page_turner";
import { setShared } from "../../state/testing";

function env(pages: number, counter: { value: number | undefined }, stored?: History): ReaderEnv {
  return {
    db: {
      getEpisode: async (id) => {
        const record = stored ?? { series: 9, episode: id, page: 0 };
        setShared({ history: record });
        return record;
      },
      insertHistory: async () => 1,
      updateHistory: async () => 1,
    },
    get: async (url) => {
      if (url.startsWith(Config.contentCheckUrl))
        return JSON.stringify({
          content: [{ seriestitle: "S", seriesid: 9, episodeid: 7, episodetitle: "E" }],
        });
      if (url.startsWith(Config.getEpisodes)) return JSON.stringify({ seasons: [], episodes: [{ id: 7 }] });
      return JSON.stringify({
        episodeinfo: [{ portraitPages: pages }],
        episodes: Array.from({ length: pages }, (_, i) => ({ page: i + 1, timestamp: `t${i + 1}` })),
      });
    },
    logEvent: () => undefined,
    openComingSoon: () => undefined,
    replaceReader: () => undefined,
    pop: () => undefined,
    getCounter: async () => counter.value,
    setCounter: async (value) => void (counter.value = value),
  };
}

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

async function openReader(readerEnv: ReaderEnv) {
  act(() => void AppNavigator.push(<ContentPage env={readerEnv} />, { transition: "none" }));
  await settle();
}

beforeEach(() => {
  Config.secretKey = "s";
  setShared({ seriesData: { id: 9 } });
  setShared({ selectedEpisode: { id: 7 } });
  setShared({ episodeIcon: { iconTargetType: 2, targetId: 7, title: "E", genreId: -1 } });
  setShared({ history: undefined });
  setShared({ deepLinkEnabled: false });
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  AppNavigator.start(<div />);
  render(<NavigatorView />);
});

afterEach(() => {
  setShared({ deviceType: undefined });
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** Decoded pictures report this natural size. */
function pictureSize(width: number, height: number) {
  vi.spyOn(HTMLImageElement.prototype, "naturalWidth", "get").mockReturnValue(width);
  vi.spyOn(HTMLImageElement.prototype, "naturalHeight", "get").mockReturnValue(height);
}

const layerPages = () =>
  [...document.querySelectorAll<HTMLElement>("[data-testid^='reader-'][data-page]")]
    .map((layer) => `${layer.dataset.testid?.slice(7)}:${layer.dataset.page}`)
    .sort();

describe("reader layers", () => {
  it("keeps the previous, current and next two pages mounted; page 10 of 10 has none ahead", async () => {
    await openReader(env(10, { value: 3 }));
    expect(screen.getByTestId("reader").dataset.page).toBe("1");
    expect(screen.getByTestId("reader-current").dataset.src).toContain("&pId=1");
    expect(layerPages()).toEqual(["ahead:2", "ahead:3", "current:1"]);
    expect(screen.getByRole("img", { name: "Page 1 of 10" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Next page" }));
    // The far look-ahead page joins once the turned page has been painted.
    await waitFor(() => expect(layerPages()).toEqual(["ahead:3", "ahead:4", "current:2", "previous:1"]));
    // A turn only moves layers: the page leaving the window goes, and the next look-ahead page comes,
    // after the turn's frame; pages not on screen wait beside it.
    fireEvent.click(screen.getByRole("button", { name: "Next page" }));
    expect(layerPages()).toEqual(["ahead:4", "current:3", "leaving:1", "previous:2"]);
    const offstage = (id: string) => screen.getByTestId(id).classList.contains("reader-offstage");
    expect(["reader-current", "reader-previous", "reader-ahead", "reader-leaving"].map(offstage)).toEqual([
      false,
      false,
      true,
      true,
    ]);
    await waitFor(() => expect(layerPages()).toEqual(["ahead:4", "ahead:5", "current:3", "previous:2"]));
    for (let i = 0; i < 7; i++) fireEvent.click(screen.getByRole("button", { name: "Next page" }));
    await waitFor(() => expect(layerPages()).toEqual(["current:10", "previous:9"]));
    expect(screen.getByTestId("reader").dataset.page).toBe("10");
    expect(screen.getByTestId("reader-previous").dataset.src).toContain("&pId=9");
    expect(vi.mocked(console.log).mock.calls.map((c) => c[0])).toContain("No PreCache Page to download");
  });

  it.each([
    { device: DeviceType.phone, picture: [1125, 2436], fit: "cover" },
    { device: DeviceType.phone, picture: [1080, 1620], fit: "contain" },
    { device: DeviceType.tablet, picture: [1125, 2436], fit: "contain" },
    { device: DeviceType.tablet, picture: [1080, 1620], fit: "contain" },
  ])("a $picture page on a $device: $fit, in every layer", async ({ device, picture, fit }) => {
    setShared({ deviceType: device });
    vi.stubGlobal("innerWidth", device === DeviceType.phone ? 390 : 768);
    vi.stubGlobal("innerHeight", device === DeviceType.phone ? 844 : 1024);
    pictureSize(picture[0], picture[1]);
    await openReader(env(3, { value: 1 }));
    fireEvent.click(screen.getByRole("button", { name: "Next page" }));
    await settle();
    for (const id of ["reader-previous", "reader-current", "reader-ahead"]) {
      expect(screen.getByTestId(id).querySelector("img")?.style.objectFit).toBe(fit);
    }
  });

  it("the background poster takes the second colour once loaded, not while its placeholder shows", async () => {
    const waiting: (() => void)[] = [];
    const finish = () => waiting.forEach((resolve) => resolve());
    vi.spyOn(HTMLImageElement.prototype, "decode").mockImplementation(
      () => new Promise<void>((resolve) => waiting.push(resolve)),
    );
    setShared({ episodeIcon: { iconTargetType: 2, targetId: 71, title: "E", genreId: -1 } });
    await openReader(env(3, { value: 1 }));
    const poster = screen.getByTestId("reader-poster");
    expect(poster.querySelector("img")?.getAttribute("src")).toBe(Utils.getPlaceHolder(2));
    expect(screen.queryByTestId("reader-poster-tint")).toBeNull();
    await act(async () => finish());
    expect(poster.querySelector("img")?.getAttribute("src")).toBe(Utils.getImage(2, 2, 71));
    expect(screen.getByTestId("reader-poster-tint")).toBeTruthy();
  });

  it("opens on a stored page 7 of 12", async () => {
    await openReader(env(12, { value: 1 }, { id: 4, series: 9, episode: 7, page: 7, totalPages: 12 }));
    expect(screen.getByTestId("reader").dataset.page).toBe("7");
  });
});

describe("tutorial", () => {
  it.each([
    {
      screen: "touch",
      touchPoints: 5,
      labels: ["Tap the right half to go forward", "Tap the left half to go back"],
      words: "TAP RIGHTFOR THE NEXT PAGE",
    },
    {
      screen: "no touch",
      touchPoints: 0,
      labels: [
        "Click the right half or press the right arrow key to go forward",
        "Click the left half or press the left arrow key to go back",
      ],
      words: "CLICK RIGHTOR PRESS THE RIGHT ARROW KEY",
    },
  ])("shows in the first reader ever, step by step, counting its draws ($screen)", async (device) => {
    vi.spyOn(navigator, "maxTouchPoints", "get").mockReturnValue(device.touchPoints);
    const counter = { value: undefined as number | undefined };
    await openReader(env(3, counter));
    const overlay = screen.getByTestId("tutorial");
    expect(overlay.dataset.step).toBe("0");
    const first = screen.getByRole("button", { name: device.labels[0] });
    expect(first.querySelector("img")?.getAttribute("src")).toBe("assets/TutorialRight.png");
    // The words are text, which follows the browser's text size.
    expect(first.textContent).toBe(device.words);
    fireEvent.click(first);
    expect(screen.getByTestId("tutorial").dataset.step).toBe("1");
    fireEvent.click(screen.getByRole("button", { name: device.labels[1] }));
    fireEvent.click(screen.getByRole("button", { name: "Go" }));
    expect(screen.queryByTestId("tutorial")).toBeNull();
    await settle();
    expect(counter.value).toBeGreaterThan(0);
  });

  it("a stored counter of 5 shows no overlay and stays 5", async () => {
    const counter = { value: 5 as number | undefined };
    await openReader(env(3, counter));
    expect(screen.getByTestId("reader")).toBeTruthy();
    expect(screen.queryByTestId("tutorial")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Next page" }));
    await settle();
    expect(counter.value).toBe(5);
  });
});
