import { useEffect, useState } from "react";
import "./where_am_i.css";

/** How long the overlay stays after the reader opens or turns a page. */
export const WHERE_AM_I_MS = 1500;

/**
 * "Where am I" over the top edge of the reader: the episode title and "3 / 8", with a thin line for how
 * far the episode is read. It fades in on opening and after each turn and fades out again after
 * about 1.5 s. It takes no taps, and it keeps clear of the close button in the top-left corner.
 */
export function WhereAmI({ title, page, total }: { title: string | undefined; page: number; total: number }) {
  const [shown, setShown] = useState(true);
  useEffect(() => {
    setShown(true);
    const timer = setTimeout(() => setShown(false), WHERE_AM_I_MS);
    return () => clearTimeout(timer);
  }, [page, total]);
  if (total < 1) return null;
  const at = Math.min(Math.max(1, page), total);
  return (
    <div
      className={`where-am-i${shown ? " where-am-i-shown" : ""}`}
      data-testid="where-am-i"
      role="status"
      aria-label={`${title ? `${title}, ` : ""}page ${at} of ${total}`}
    >
      <div className="where-am-i-line" style={{ width: `${(100 * at) / total}%` }} />
      <div className="where-am-i-text" aria-hidden="true">
        {title && <span className="where-am-i-title">{title}</span>}
        <span className="where-am-i-page">{`${at} / ${total}`}</span>
      </div>
    </div>
  );
}
