/** One publisher in the moments row. */
export interface MomentAvatar {
  publisherId?: number;
  publisherName?: string;
  /** A moment of this publisher; when it has been seen the publisher counts as read (never for id 0). */
  id?: number;
  isRead: boolean;
}

/** One slide of a publisher's moments. */
export interface Moment {
  momentId?: number;
  slideType?: number;
  iconTargetType?: number;
  targetId?: number;
  title?: string;
  seriesId?: number;
  episodeId?: number;
  url?: string;
  seriesTitle?: string;
}
