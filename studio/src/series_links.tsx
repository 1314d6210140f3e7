import { navigate } from "./router";
import "./series_links.css";

/** From a series to its statistics and to a notification for its subscribers. */
export function SeriesLinks({ id }: { id: number }) {
  const link = (path: string, label: string) => (
    <a
      className="button quiet"
      href={`/studio/${path}`}
      onClick={(e) => {
        e.preventDefault();
        navigate(path);
      }}
    >
      {label}
    </a>
  );
  return (
    <nav aria-label="This series" className="series-links">
      {link(`stats/${id}`, "Statistics")}
      {link(`notify/${id}`, "Notify subscribers")}
    </nav>
  );
}
