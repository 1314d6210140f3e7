import type { Place } from "./addresses";
import { fetchLayout, fetchSeries } from "../api/catalogue";
import { makeIcon } from "../models/home_icon";

/**
 * What a page opened by its address alone needs, looked up before it is opened: that its series,
 * episode or genre is still there, and the genre's tile. Without the network the page opens anyway
 * and says it is offline; only an answer that says the thing is not there makes it "gone".
 */
export async function lookUpPlace(place: Place): Promise<Place | "gone"> {
  const { name, params } = place;
  switch (name) {
    case "/series":
    case "/comingsoon": {
      if (params.icon || params.series === undefined) return place;
      const read = await fetchSeries(makeIcon(0, params.series));
      if (!read.ok) return read.reason === "network" ? place : "gone";
      return { name, params: { ...params, icon: makeIcon(0, params.series, read.value.series.title ?? "") } };
    }
    case "/content": {
      if (params.episode === undefined) return "gone";
      const read = await fetchSeries(makeIcon(2, params.episode));
      if (!read.ok) return read.reason === "network" ? place : "gone";
      const { series, episodes } = read.value;
      if (!episodes.some((episode) => episode.id === params.episode)) return "gone";
      if (params.series !== undefined && series.id !== undefined && series.id !== params.series)
        return "gone";
      return { name, params: { ...params, series: series.id ?? params.series } };
    }
    case "/genres": {
      if (params.icon || params.genre === undefined) return place;
      const read = await fetchLayout("genres");
      const tile = read.items.find((item) => item.genreId === params.genre);
      return tile ? { name, params: { ...params, icon: tile } } : "gone";
    }
    default:
      return place;
  }
}
