/*
 * Shows one series with its episodes, and below them a single form that either adds an episode or
 * replaces the pages of an existing one. `editing` decides which: it sets the headings, the
 * starting values and the address the upload goes to. The form's inputs hold their own values, so
 * the code changes `formKey` to make React build a fresh form whenever they must start over. After
 * an upload the series is loaded again, so the list reflects what the service now holds.
 */
import { useCallback, useEffect, useState, type FormEvent } from "react";
import { api, ApiError } from "../api";
import { appendEpisode, EpisodeFields } from "../episode_fields";
import { PagesPicker, type PageItem } from "../pages_picker";
import { navigate } from "../router";
import { sendForm } from "../send";
import { UploadStatus } from "../upload_status";
import type { PageProps } from "./registry";
import { SeriesLinks } from "../series_links";

interface SeriesDetail {
  id: number;
  publisher: { id: number; name: string };
  values: { title: string; subtitle: string };
  pictures: Record<string, string | null>;
  episodes: {
    id: number;
    title: string;
    subtitle: string;
    pages: number;
    /**
     * "scheduled" is shown with its moment and any other status as it stands. A scheduled episode
     * must therefore have a `releaseAt`, which the list asserts with `!`.
     */
    status: string;
    releaseAt: string | null;
    /**
     * Decides whether the episode gets a "Replace pages" button.
     */
    editable: boolean;
  }[];
}

/**
 * Formats in the browser's own language and time zone.
 */
const when = (iso: string) =>
  new Date(iso).toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" });

/** One series: its episodes with their release, and the form that adds the next episode. */
export default function SeriesView({ params }: PageProps) {
  const [series, setSeries] = useState<SeriesDetail>();
  // A failed load; it replaces the whole page, unlike `failure`, which belongs to the upload form.
  const [error, setError] = useState("");
  const [pages, setPages] = useState<PageItem[]>([]);
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [failure, setFailure] = useState("");
  const [done, setDone] = useState("");
  const [progress, setProgress] = useState<{ fraction: number; attempt: number } | undefined>();
  // The form's React key. A new number discards the old inputs and mounts new ones, the only way
  // to refill fields that read their defaults once.
  const [formKey, setFormKey] = useState(0);
  /** The episode whose pages the form replaces; none: the form adds a new episode. */
  const [editing, setEditing] = useState<SeriesDetail["episodes"][number]>();
  // Handles its own failure, so the promise it returns does not reject when the request fails. It
  // is memoised on the id, so the effect below runs again only when the series changes.
  const load = useCallback(
    () => api<SeriesDetail>(`series/${params.id}`).then(setSeries, (e: ApiError) => setError(e.message)),
    [params.id],
  );
  // `void` drops the promise, since an effect may return nothing but a cleanup function.
  useEffect(() => void load(), [load]);

  const submit = async (e: FormEvent<HTMLFormElement>) => {
    e.preventDefault();
    // Taken before any await, while currentTarget still points at the form.
    const data = new FormData(e.currentTarget);
    setErrors({});
    setFailure("");
    // An earlier success message would otherwise stand beside a new failure.
    setDone("");
    if (pages.length === 0)
      return setErrors({ pages: "Choose the episode's pages: pictures or one .zip/.cbz." });
    const form = new FormData();
    appendEpisode(form, data);
    for (const p of pages) form.append("pages", p.file);
    try {
      // With an episode 7 of series 3 being edited the target is "series/3/episodes/7"; without
      // one it is "series/3/episodes", which adds.
      const target = editing ? `series/${params.id}/episodes/${editing.id}` : `series/${params.id}/episodes`;
      const r = await sendForm<{ id: number; title?: string }>(target, form, (fraction, attempt) =>
        setProgress({ fraction, attempt }),
      );
      setProgress(undefined);
      // The pages live in this component's state, not in the form, so the new key alone would not
      // empty them.
      setPages([]);
      setFormKey((k) => k + 1);
      // `editing` is still this render's value, whatever the setters do, so the message fits the
      // upload that was made. An update is named by the title just submitted, an addition by the
      // title in the answer.
      setDone(editing ? `“${String(data.get("episodeTitle"))}” was updated.` : `“${r.title}” was added.`);
      setEditing(undefined);
      // Comes last, after the form is reset. If this reload fails, the page shows `error`; the
      // catch below does not report the finished upload as failed.
      await load();
    } catch (err) {
      const e = err as ApiError;
      setProgress(undefined);
      // Episode errors are filed under the service's own field names, without a mapping.
      if (e.field) setErrors({ [e.field]: e.message });
      setFailure(e.message);
    }
  };

  // Also reached after a failed reload, so it comes before the check for a loaded series.
  if (error)
    return (
      <p role="alert" className="error">
        {error}
      </p>
    );
  if (!series) return <p aria-live="polite">Loading…</p>;
  return (
    <section aria-labelledby="series-name">
      <div className="page-head">
        <div className="series-head">
          {series.pictures.poster && <img src={series.pictures.poster} alt="" width={80} height={120} />}
          <div>
            <h1 id="series-name">{series.values.title}</h1>
            <p className="hint">
              {series.values.subtitle} · {series.publisher.name}
            </p>
            <a
              className="button quiet"
              href={`/studio/series/${series.id}/edit`}
              onClick={(e) => {
                e.preventDefault();
                navigate(`series/${series.id}/edit`);
              }}
            >
              Edit the series
            </a>
          </div>
        </div>
        <SeriesLinks id={series.id} />
      </div>
      <h2>Episodes</h2>
      <ol className="episodes">
        {series.episodes.map((e) => (
          <li key={e.id}>
            <strong>{e.title}</strong> <span className="hint">{e.subtitle}</span>
            <span className="hint">
              {" "}
              · {e.pages} page{e.pages === 1 ? "" : "s"} ·{" "}
              {e.status === "scheduled" ? `scheduled for ${when(e.releaseAt!)}` : e.status}
            </span>{" "}
            {e.editable && (
              <button
                type="button"
                className="quiet small"
                onClick={() => {
                  // Set together with the new key: the form is then mounted with this episode as
                  // `initial`, and its title, subtitle and release choice start from it. Without
                  // the new key they would keep what was there before.
                  setEditing(e);
                  setFormKey((k) => k + 1);
                  // Pages picked for another target must not go to this episode.
                  setPages([]);
                  setDone("");
                  // Waits for the next frame, so that the form has been rendered anew before its
                  // heading is looked up; the old heading element is thrown away with the old
                  // form.
                  requestAnimationFrame(() => document.getElementById("add-title")?.scrollIntoView());
                }}
              >
                Replace pages<span className="visually-hidden"> of {e.title}</span>
              </button>
            )}
          </li>
        ))}
      </ol>
      <form key={formKey} onSubmit={submit} aria-labelledby="add-title">
        <h2 id="add-title">{editing ? `Replace the pages of “${editing.title}”` : "Add an episode"}</h2>
        <EpisodeFields
          errors={errors}
          initial={
            editing && {
              title: editing.title,
              subtitle: editing.subtitle,
              status: editing.status,
              releaseAt: editing.releaseAt,
            }
          }
        />
        <PagesPicker items={pages} onChange={setPages} error={errors.pages} />
        <UploadStatus progress={progress} failure={failure} />
        {done && <p role="status">{done}</p>}
        <button type="submit" disabled={progress !== undefined}>
          {progress ? "Uploading…" : editing ? "Replace the pages" : "Upload the episode"}
        </button>
        {editing && (
          <button
            type="button"
            className="quiet"
            onClick={() => {
              // Back to adding: the new key empties the fields that held the episode's texts.
              setEditing(undefined);
              setFormKey((k) => k + 1);
            }}
          >
            Cancel
          </button>
        )}
      </form>
    </section>
  );
}
