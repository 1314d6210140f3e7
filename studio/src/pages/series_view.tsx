import { useCallback, useEffect, useState, type FormEvent } from "react";
import { api, ApiError } from "../api";
import { appendEpisode, EpisodeFields } from "../episode_fields";
import { PagesPicker, type PageItem } from "../pages_picker";
import { sendForm } from "../send";
import { UploadStatus } from "../upload_status";
import type { PageProps } from "./registry";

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
    status: string;
    releaseAt: string | null;
  }[];
}

const when = (iso: string) =>
  new Date(iso).toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" });

/** One series: its episodes with their release, and the form that adds the next episode. */
export default function SeriesView({ params }: PageProps) {
  const [series, setSeries] = useState<SeriesDetail>();
  const [error, setError] = useState("");
  const [pages, setPages] = useState<PageItem[]>([]);
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [failure, setFailure] = useState("");
  const [done, setDone] = useState("");
  const [progress, setProgress] = useState<{ fraction: number; attempt: number } | undefined>();
  const [formKey, setFormKey] = useState(0);
  const load = useCallback(
    () => api<SeriesDetail>(`series/${params.id}`).then(setSeries, (e: ApiError) => setError(e.message)),
    [params.id],
  );
  useEffect(() => void load(), [load]);

  const submit = async (e: FormEvent<HTMLFormElement>) => {
    e.preventDefault();
    const data = new FormData(e.currentTarget);
    setErrors({});
    setFailure("");
    setDone("");
    if (pages.length === 0)
      return setErrors({ pages: "Choose the episode's pages: pictures or one .zip/.cbz." });
    const form = new FormData();
    appendEpisode(form, data);
    for (const p of pages) form.append("pages", p.file);
    try {
      const r = await sendForm<{ id: number; title: string }>(
        `series/${params.id}/episodes`,
        form,
        (fraction, attempt) => setProgress({ fraction, attempt }),
      );
      setProgress(undefined);
      setPages([]);
      setFormKey((k) => k + 1);
      setDone(`“${r.title}” was added.`);
      await load();
    } catch (err) {
      const e = err as ApiError;
      setProgress(undefined);
      if (e.field) setErrors({ [e.field]: e.message });
      setFailure(e.message);
    }
  };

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
          </div>
        </div>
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
            </span>
          </li>
        ))}
      </ol>
      <form key={formKey} onSubmit={submit} aria-labelledby="add-title">
        <h2 id="add-title">Add an episode</h2>
        <EpisodeFields errors={errors} />
        <PagesPicker items={pages} onChange={setPages} error={errors.pages} />
        <UploadStatus progress={progress} failure={failure} />
        {done && <p role="status">{done}</p>}
        <button type="submit" disabled={progress !== undefined}>
          {progress ? "Uploading…" : "Upload the episode"}
        </button>
      </form>
    </section>
  );
}
