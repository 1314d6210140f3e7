/*
 * Fetches the account's series once, when the page opens, and lists them with links into the
 * studio. Loading, failure, an empty list and a filled list are told apart by `list` and `error`
 * together. The user's role changes only the wording here: an admin gets another heading and the
 * publisher's name on each row. Links have real addresses, but a click goes through `navigate`.
 */
import { useEffect, useState } from "react";
import { api, ApiError } from "../api";
import { navigate } from "../router";
import type { PageProps } from "./registry";

interface SeriesItem {
  id: number;
  title: string;
  publisher: { id: number; name: string };
  episodes: number;
  /**
   * The earliest moment to show as an ISO time, or null, which reads "Nothing scheduled".
   */
  nextRelease: string | null;
  /**
   * The image's address; null puts an empty box in its place.
   */
  poster: string | null;
}

/** The series this account manages: poster, title, episodes and the next scheduled release. */
export default function SeriesList({ user }: PageProps) {
  // Undefined means not answered yet, while an empty array means the account has no series.
  // Merging the two would show "No series yet." during loading.
  const [list, setList] = useState<SeriesItem[] | undefined>();
  const [error, setError] = useState("");
  // The empty dependency list makes this run at mount only, so the list does not refresh while the
  // page stays open.
  useEffect(() => {
    api<{ series: SeriesItem[] }>("series").then(
      (r) => setList(r.series),
      (e: ApiError) => setError(e.message),
    );
  }, []);
  return (
    <section aria-labelledby="series-title">
      <div className="page-head">
        <h1 id="series-title">{user.role === "admin" ? "All series" : "Your series"}</h1>
        <a
          className="button"
          href="/studio/series/new"
          onClick={(e) => {
            // Stops the browser from loading the address itself, which would restart the studio;
            // the router changes the page instead.
            e.preventDefault();
            navigate("series/new");
          }}
        >
          New series
        </a>
      </div>
      {error && (
        <p role="alert" className="error">
          {error}
        </p>
      )}
      {!list && !error && <p aria-live="polite">Loading…</p>}
      {list && list.length === 0 && <p>No series yet.</p>}
      {list && list.length > 0 && (
        <ul className="series-list">
          {list.map((s) => (
            <li key={s.id} className="series-item">
              {s.poster ? (
                <img src={s.poster} alt="" width={60} height={90} />
              ) : (
                <span className="no-poster" />
              )}
              <span className="series-text">
                <a
                  className="series-link"
                  href={`/studio/series/${s.id}`}
                  onClick={(e) => {
                    e.preventDefault();
                    navigate(`series/${s.id}`);
                  }}
                >
                  {s.title}
                </a>
                <span>
                  {s.episodes} episode{s.episodes === 1 ? "" : "s"}
                  {user.role === "admin" ? ` · ${s.publisher.name}` : ""}
                </span>
                <span>
                  {s.nextRelease
                    ? `Next release ${new Date(s.nextRelease).toLocaleString()}`
                    : "Nothing scheduled"}
                </span>
              </span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
