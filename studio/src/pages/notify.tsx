/*
 * Lets the user write a push notification for one series and shows what came of sending it. The
 * series id comes from the address; without one only a picker is shown, and picking a series
 * navigates to its own address. With an id, the effect loads the subscriber count, the episodes
 * and the length limits, and the form appears once they are there. Sending posts to the same path
 * it was loaded from, and ends in either a report or a refusal, which is shown at the field it
 * names or below the button.
 */
import { useEffect, useState, type FormEvent } from "react";
import icon from "../../../app/public/icons/icon-192.png";
import { api, ApiError } from "../api";
import { navigate } from "../router";
import { SeriesPicker } from "../series_picker";
import type { PageProps } from "./registry";
import "./stats.css";
import "./notify.css";

/** A push notification to one series' subscribers: compose, preview as it will show, send, report. */

interface Compose {
  series: { id: number; title: string };
  tag: string;
  subscribers: number;
  episodes: { id: number; title: string }[];
  /**
   * Upper bounds in characters; they feed the inputs' maxLength and the counters below them.
   */
  limits: { title: number; body: number };
}

/**
 * Counts from one send. A `removed` above 0 adds the explanation about subscriptions that are
 * gone.
 */
interface Report {
  sent: number;
  failed: number;
  removed: number;
}

/**
 * Purely presentational: it gets the trimmed texts, so a title of spaces shows the placeholder and
 * a blank message shows no line at all.
 */
function Preview({ title, body, opens }: { title: string; body: string; opens: string }) {
  return (
    <figure className="push-preview" aria-labelledby="preview-caption">
      <figcaption id="preview-caption">Preview</figcaption>
      <div className="push-card">
        <img src={icon} alt="" width={40} height={40} />
        <div className="push-text">
          <span className="push-app">Panelora</span>
          <strong className="push-title">{title || "(no title yet)"}</strong>
          {body && <span className="push-body">{body}</span>}
        </div>
      </div>
      <p className="hint">A tap opens {opens}. Phones may cut long texts short.</p>
    </figure>
  );
}

export default function Notify({ params }: PageProps) {
  const id = params.id;
  // Undefined until the series has loaded, and the form is rendered only when it is set.
  const [compose, setCompose] = useState<Compose | undefined>();
  const [error, setError] = useState("");
  const [title, setTitle] = useState("");
  const [body, setBody] = useState("");
  // The select's value, so an id as text; "" stands for the series page.
  const [episode, setEpisode] = useState("");
  const [sending, setSending] = useState(false);
  const [report, setReport] = useState<Report | undefined>();
  // Kept as the whole error, not just its message, because `field` decides where it is shown.
  const [refusal, setRefusal] = useState<ApiError | undefined>();

  useEffect(() => {
    // Hooks run even when the page has no id, so the effect has to check for itself.
    if (!id) return;
    // Belongs to this run of the effect. The cleanup turns it off when the id changes or the page
    // closes, so a slow answer for an earlier series cannot overwrite the later one.
    let current = true;
    // Takes the old series' form off the screen while the new one loads, so nothing can be sent
    // with the wrong count or episodes in view.
    setCompose(undefined);
    setReport(undefined);
    api<Compose>(`series/${encodeURIComponent(id)}/notify`).then(
      (c) => current && setCompose(c),
      (e: ApiError) => current && setError(e.message),
    );
    return () => {
      current = false;
    };
  }, [id]);

  // Must stay below the hooks: React needs the same hooks in the same order on each render, with
  // or without an id.
  if (!id)
    return (
      <section aria-labelledby="notify-title">
        <h1 id="notify-title">Notify</h1>
        <SeriesPicker label="Series" onPick={(s) => navigate(`notify/${s}`)} />
      </section>
    );

  // Ids are numbers while the select holds text, hence the String. With "" nothing matches,
  // `chosen` is undefined and the notification opens the series page.
  const chosen = compose?.episodes.find((e) => String(e.id) === episode);
  const opens = chosen
    ? `the episode “${chosen.title}”`
    : `the page of ${compose?.series.title ?? "the series"}`;
  // The form has noValidate, so the browser does not block a submit; the button is disabled while
  // the trimmed title is empty, and other refusals come from the service.
  const send = async (e: FormEvent) => {
    e.preventDefault();
    setSending(true);
    // Clears the last outcome first, so an old report or refusal is not read as the result of this
    // send.
    setReport(undefined);
    setRefusal(undefined);
    try {
      // The episode goes as its numeric id, or as null for the series page. `chosen` comes from
      // the loaded list, so an id that is not in it is never posted.
      setReport(
        await api<Report>(`series/${encodeURIComponent(id)}/notify`, {
          method: "POST",
          body: { title, body, episode: chosen ? chosen.id : null },
        }),
      );
    } catch (err) {
      setRefusal(err as ApiError);
    } finally {
      // Runs after success and failure alike; without it a refused send would leave the button
      // disabled. The texts stay in place, so a refused message can be corrected and sent again.
      setSending(false);
    }
  };
  // Gives the refusal's message to the one field it names and undefined to the others, which then
  // show their hint or counter. A refusal without a field goes to the alert beside the button.
  const fieldError = (field: string) => (refusal?.field === field ? refusal.message : undefined);

  return (
    <section aria-labelledby="notify-title" className="notify">
      <div className="page-head">
        <h1 id="notify-title">Notify{compose ? `: ${compose.series.title}` : ""}</h1>
        <SeriesPicker label="Series" value={id} onPick={(s) => navigate(`notify/${s}`)} />
      </div>
      {error && (
        <p role="alert" className="error">
          {error}
        </p>
      )}
      {!compose && !error && <p aria-live="polite">Loading…</p>}
      {compose && (
        <form className="notify-grid" onSubmit={send} noValidate>
          <div className="notify-fields">
            <p>
              {compose.subscribers === 0
                ? "Nobody has subscribed to this series yet: a notification would reach no one."
                : `${compose.subscribers} subscriber${compose.subscribers === 1 ? "" : "s"} (devices with this series in My Series and notifications on).`}
            </p>
            <div className="field">
              <label htmlFor="push-title">Title</label>
              <input
                id="push-title"
                value={title}
                maxLength={compose.limits.title}
                required
                aria-invalid={fieldError("title") ? true : undefined}
                aria-describedby="push-title-hint"
                onChange={(e) => setTitle(e.target.value)}
              />
              <span id="push-title-hint" className={fieldError("title") ? "field-error" : "hint"}>
                {fieldError("title") ?? `${title.length} of ${compose.limits.title} characters`}
              </span>
            </div>
            <div className="field">
              <label htmlFor="push-body">Message</label>
              <textarea
                id="push-body"
                rows={3}
                value={body}
                maxLength={compose.limits.body}
                aria-invalid={fieldError("body") ? true : undefined}
                aria-describedby="push-body-hint"
                onChange={(e) => setBody(e.target.value)}
              />
              <span id="push-body-hint" className={fieldError("body") ? "field-error" : "hint"}>
                {fieldError("body") ?? `${body.length} of ${compose.limits.body} characters`}
              </span>
            </div>
            <div className="field">
              <label htmlFor="push-episode">A tap opens</label>
              <select
                id="push-episode"
                value={episode}
                aria-invalid={fieldError("episode") ? true : undefined}
                onChange={(e) => setEpisode(e.target.value)}
              >
                <option value="">The series page</option>
                {compose.episodes.map((e, i) => (
                  <option key={e.id} value={e.id}>
                    Episode {i + 1}: {e.title}
                  </option>
                ))}
              </select>
              {fieldError("episode") && <span className="field-error">{fieldError("episode")}</span>}
            </div>
          </div>
          <Preview title={title.trim()} body={body.trim()} opens={opens} />
          <div className="notify-send">
            <button type="submit" disabled={sending || !title.trim()}>
              {sending
                ? "Sending…"
                : `Send to ${compose.subscribers} subscriber${compose.subscribers === 1 ? "" : "s"}`}
            </button>
            <div role="status" className="send-report">
              {report &&
                `Sent ${report.sent}, failed ${report.failed}, removed ${report.removed}` +
                  (report.removed ? " (subscriptions the push service reported gone)." : ".")}
            </div>
            {refusal && !refusal.field && (
              <p role="alert" className="error">
                {refusal.message}
              </p>
            )}
          </div>
        </form>
      )}
    </section>
  );
}
