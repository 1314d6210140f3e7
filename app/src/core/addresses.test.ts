/*
 * Pins down how addresses and pages map to each other, and which pages lie under one opened by its
 * address. The routeTable cases depend on the patterns in routes as well as on the matching code,
 * while two calls hand addressOf and matchAddress small tables of their own. An address or page
 * that does not fit is expected to give undefined, not an exception.
 */
import { describe, expect, it } from "vitest";
import { addressOf, matchAddress, stackOf, type Place } from "./addresses";
import { routeTable } from "./routes";

describe("addresses", () => {
  it.each<[string, Place]>([
    ["/", { name: "/home", params: {} }],
    ["/series/4", { name: "/series", params: { series: 4 } }],
    ["/series/4/episode/12", { name: "/content", params: { series: 4, episode: 12 } }],
    ["/series/4/episode/12?page=3", { name: "/content", params: { series: 4, episode: 12, page: 3 } }],
    ["/episode/12?page=3", { name: "/content", params: { episode: 12, page: 3 } }],
    ["/genre/7", { name: "/genres", params: { genre: 7 } }],
    ["/series/4/coming-soon", { name: "/comingsoon", params: { series: 4 } }],
  ])("%s names a page, and that page's address is the same", (address, place) => {
    expect(routeTable.match(address)).toEqual(place);
    // The way back needs the shortest form of an address: "?page=1" would match but be written
    // without the query.
    expect(routeTable.address(place)).toBe(address);
  });

  // Ids have at most nine digits, so 1234567890 is refused. "/series/" loses its slash and is then
  // one piece short, and URL parsing turns "/../series/4/x" into "/series/4/x", which fits no
  // pattern.
  it.each([
    "/series",
    "/series/",
    "/series/abc",
    "/series/-1",
    "/series/4x",
    "/series/1234567890",
    "/series/4/episode",
    "/Series/4",
    "/comingsoon",
    "/version",
    "/../series/4/x",
  ])("%s is no address of the app", (address) => {
    expect(routeTable.match(address)).toBeUndefined();
  });

  it("a page number that is not a page is left out; page 1 is not written", () => {
    // "zero" fails the digit pattern, while 0 passes it and fails the lower bound of 1; either way
    // the episode still opens.
    expect(routeTable.match("/series/4/episode/12?page=zero")?.params).toEqual({ series: 4, episode: 12 });
    expect(routeTable.match("/series/4/episode/12?page=0")?.params).toEqual({ series: 4, episode: 12 });
    expect(routeTable.address({ name: "/content", params: { series: 4, episode: 12, page: 1 } })).toBe(
      "/series/4/episode/12",
    );
  });

  it("pages without an address, or without the ids theirs needs, have none", () => {
    for (const place of [
      { name: "/comingsoon", params: {} },
      { name: "/comingsoon", params: { episode: 12 } },
      { name: "/moments", params: {} },
      { name: "/series", params: {} },
      { name: "/content", params: { series: 4 } },
    ] as Place[]) {
      expect(routeTable.address(place)).toBeUndefined();
    }
    expect(addressOf({ "/series": ["/s/:series"] }, { name: "/series", params: { series: 2 } })).toBe("/s/2");
    expect(matchAddress({}, "/series/2")).toBeUndefined();
  });

  it("a page opened by its address alone stands on the pages a reader would have come through", () => {
    const reader: Place = { name: "/content", params: { series: 4, episode: 12, page: 3 } };
    expect(stackOf(reader).map((place) => place.name)).toEqual(["/home", "/series", "/content"]);
    // The series page gets the series id alone; episode and page stay with the reader.
    expect(stackOf(reader)[1].params).toEqual({ series: 4 });
    expect(stackOf({ name: "/comingsoon", params: { series: 4 } }).map((p) => p.name)).toEqual([
      "/home",
      "/series",
      "/comingsoon",
    ]);
    // Without a series id there is no series page to put in between.
    expect(stackOf({ name: "/content", params: { episode: 12 } }).map((p) => p.name)).toEqual([
      "/home",
      "/content",
    ]);
    expect(stackOf({ name: "/genres", params: { genre: 1 } }).map((p) => p.name)).toEqual([
      "/home",
      "/genres",
    ]);
    expect(stackOf({ name: "/home", params: {} })).toHaveLength(1);
  });
});
