/*
 * Checks the row of publisher avatars at two levels. The first group calls the list functions
 * directly: one fills an array from a service answer, the other marks read publishers and moves
 * them behind the unread ones. The second group renders the row against a stubbed service and a
 * fresh database, including a reload through the moment stream. Shared state and the row's loaded
 * flag outlive a test, so both are reset before each one.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Screen } from "../../core/types";
import { Utils } from "../../core/utils";
import { readMomentAvatars } from "../../api/readers/moments";
import type { MomentAvatar } from "../../models/moment";
import { fillAvatars, MomentsList, momentsRow, updateMomentsList } from "./moments_list";
import { avatar, freshDatabase, settle, stubService } from "./test_support";
import { setShared } from "../../state/testing";

/**
 * Builds avatars without going through the fill step, so they keep the order in which they are
 * written here.
 */
const avatars = (...list: [number, number][]): MomentAvatar[] =>
  list.map(([publisherId, id]) => ({ publisherId, id, isRead: false }));
const order = (list: MomentAvatar[]) => list.map((a) => a.publisherId);

beforeEach(() => {
  setShared({ currentScreen: Screen.Home });
  setShared({ readMoments: [] });
  setShared({ momentAvatars: [] });
  setShared({ screenWidth: 390 });
  setShared({ screenHeight: 844 });
  // This flag lives outside the component and survives unmounting; left at true, it would carry
  // one test's loaded state into the next.
  momentsRow.momentsLoaded = false;
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("moments row order and read marks", () => {
  // The answer lists 5, 2, 9, yet filling puts publisher 2 first, giving 2, 5, 9 before any read
  // marks apply.
  const layout = JSON.stringify({ data: [avatar(5, 50), avatar(2, 20), avatar(9, 90)] });

  // The read list holds avatar ids, not publisher ids: 20 belongs to publisher 2, which loses its
  // place at the front once read. With 90 before 50, publisher 9 lands ahead of publisher 5.
  it.each([
    { read: [], expected: [2, 5, 9], seen: [] },
    { read: [20], expected: [5, 9, 2], seen: [2] },
    // Read publishers go behind in the order their ids stand in the read list.
    { read: [90, 50], expected: [2, 9, 5], seen: [5, 9] },
    { read: [50, 90], expected: [2, 5, 9], seen: [5, 9] },
  ])("read $read gives $expected", ({ read, expected, seen }) => {
    const list: MomentAvatar[] = [];
    expect(fillAvatars(list, readMomentAvatars(layout))).toBe(true);
    setShared({ readMoments: read });
    updateMomentsList(list);
    expect(order(list)).toEqual(expected);
    // The default sort compares numbers as text, which matches numeric order for these one-digit
    // ids.
    expect(
      list
        .filter((a) => a.isRead)
        .map((a) => a.publisherId)
        .sort(),
    ).toEqual(seen);
    // Compares identity, not content: the array passed in is reordered in place and then becomes
    // the shared list.
    expect(Utils.momentAvatars).toBe(list);
  });

  it("keeps the last of several pinned publishers and drops the earlier one", () => {
    const list: MomentAvatar[] = [];
    fillAvatars(
      list,
      readMomentAvatars(JSON.stringify({ data: [avatar(2, 1, "old"), avatar(7, 70), avatar(2, 2, "new")] })),
    );
    expect(list.map((a) => a.publisherName)).toEqual(["new", "P7"]);
  });

  it("an unreadable element keeps the avatars before it but reports failure", () => {
    const list: MomentAvatar[] = [];
    const ok = fillAvatars(
      list,
      readMomentAvatars(JSON.stringify({ data: [avatar(4, 40), { publisherId: "x" }, avatar(6, 60)] })),
    );
    // Filling stops at the bad element, so publisher 6 is left out although its own data is
    // readable.
    expect(ok).toBe(false);
    expect(order(list)).toEqual([4]);
  });

  it("an avatar with id 0 never counts as read", () => {
    const list = avatars([3, 0], [4, 40]);
    // Both ids are in the read list; 40 being marked shows that the list was applied and that 0
    // was passed over.
    setShared({ readMoments: [0, 40] });
    updateMomentsList(list);
    expect(list.find((a) => a.publisherId === 3)?.isRead).toBe(false);
    expect(list.find((a) => a.publisherId === 4)?.isRead).toBe(true);
  });

  it("does nothing while another screen is in front, and logs an empty list", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const list = avatars([1, 10], [2, 20]);
    setShared({ readMoments: [10] });
    // Avatar 10 is read, so on the home screen publisher 1 would be marked and moved behind
    // publisher 2. Here neither happens.
    setShared({ currentScreen: Screen.Moments });
    updateMomentsList(list);
    expect(order(list)).toEqual([1, 2]);
    expect(list[0].isRead).toBe(false);
    // Back on the home screen, so that the empty list is what the second call reacts to, not the
    // screen.
    setShared({ currentScreen: Screen.Home });
    updateMomentsList([]);
    expect(log).toHaveBeenCalledWith("No Moment Avatars to update.");
  });
});

describe("MomentsList", () => {
  it("shows the loading text, then the label and one ringed tile per publisher", async () => {
    await freshDatabase();
    stubService({ layout: { data: [avatar(5, 50), avatar(2, 20)] } });
    render(<MomentsList />);
    expect(screen.getByText("Loading Moments...")).toBeTruthy();
    await act(() => settle());
    // The loose match would also find the loading text, and two matches would throw, so this line
    // needs that text to be gone. The leading space is part of the label.
    expect(screen.getByText("Moments", { exact: false }).textContent).toBe(" Moments");
    const tiles = screen.getAllByRole("button");
    expect(tiles.map((t) => t.getAttribute("aria-label"))).toEqual(["P2", "P5"]);
    // A quarter of the 390 wide screen.
    expect(tiles[0].style.width).toBe("97.5px");
    const ring = tiles[0].querySelector<HTMLElement>(".moment-ring");
    expect(ring?.style.background).toBe("rgba(255, 82, 82, 1)");
  });

  it("draws nothing while another screen is on top", async () => {
    await freshDatabase();
    stubService({ layout: { data: [avatar(5, 50)] } });
    // The row counts as loaded and the service has a publisher to offer, so the empty result comes
    // from the Series screen being in front.
    momentsRow.momentsLoaded = true;
    setShared({ currentScreen: Screen.Series });
    const { container } = render(<MomentsList />);
    await act(() => settle());
    expect(container.textContent).toBe("");
    expect(screen.queryAllByRole("button")).toHaveLength(0);
  });

  it("a reload on the moment stream refetches and shows the opened publisher as read, behind", async () => {
    const db = await freshDatabase();
    const asked = stubService({ layout: { data: [avatar(5, 50), avatar(9, 90)] } });
    render(<MomentsList />);
    await act(() => settle());
    expect(screen.getAllByRole("button").map((t) => t.dataset.read)).toEqual(["false", "false"]);

    // The player stored publisher 5's moment and refreshed the read list, then closed.
    await db.insertMoment({ momentId: 50 });
    // Must follow the insert, because it is the refreshed read list that marks publisher 5.
    await db.getMomentsList();
    setShared({ momentAvatars: [] });
    setShared({ currentScreen: Screen.Home });
    await act(async () => {
      Utils.reloadMoments(false);
      Utils.reloadMoments(true);
      await settle();
    });
    // One request comes from the first load and one from the reload, so sending false and then
    // true adds a single fetch.
    expect(asked.filter((url) => url.includes("type=moments"))).toHaveLength(2);
    const tiles = screen.getAllByRole("button");
    // Publisher 5 was first before the reload; now it is read, it moves behind publisher 9, and
    // its label and ring colour change.
    expect(tiles.map((t) => t.getAttribute("aria-label"))).toEqual(["P9", "P5 (seen)"]);
    expect(tiles[1].querySelector<HTMLElement>(".moment-ring")?.style.background).toBe(
      "rgba(255, 255, 255, 0.38)",
    );
  });
});
