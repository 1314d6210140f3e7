/** The series record of the series answer. */
export interface SeriesData {
  pid?: number;
  id?: number;
  title?: string;
  subtitle?: string;
  seasontitle?: string;
  description?: string;
  date?: string;
}

export interface Episode {
  id?: number;
  title?: string;
  subtitle?: string;
  state?: number;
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
}

/** One page of an episode; `timestamp` versions the page image's address. */
export interface EpisodePage {
  timestamp?: string;
}

/** The episode's identity as the content check returns it. */
export interface EpisodeCheck {
  seriestitle?: string;
  seriesid?: number;
  episodeid?: number;
  episodetitle?: string;
}
