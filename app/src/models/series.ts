/** How a series reads: page by page, or as one vertical strip that scrolls. */
export type ReadingMode = "strip" | "pages";

/** The series record of the series answer. */
export interface SeriesData {
  pid?: number;
  id?: number;
  title?: string;
  subtitle?: string;
  seasontitle?: string;
  description?: string;
  date?: string;
  /** Absent in answers of services that know only pages. */
  reading?: ReadingMode;
}

export interface Episode {
  id?: number;
  title?: string;
  subtitle?: string;
  state?: number;
  /** When it came out (ISO 8601), where the service says so. */
  released?: string;
}

export interface Creator {
  creator?: string;
}

export interface Genre {
  genre?: string;
}

/** The reader's record of the episode being read. */
export interface EpisodeData {
  portraitPages?: number;
  reading?: ReadingMode;
}

/** One page of an episode; `timestamp` versions the page image's address. */
export interface EpisodePage {
  timestamp?: string;
  /** The picture's size, where the answer says it (strips lay out their column before the pictures come). */
  width?: number;
  height?: number;
}

/** The episode's identity as the content check returns it. */
export interface EpisodeCheck {
  seriestitle?: string;
  seriesid?: number;
  episodeid?: number;
  episodetitle?: string;
}
