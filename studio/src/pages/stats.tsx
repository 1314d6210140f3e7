/*
 * Loads one series' statistics for a range of days and shows them as charts beside tables with CSV
 * addresses for the same range. The range starts from the address; choosing another rewrites the
 * address and sets state, which makes the effect in `Stats` fetch again. Memos that depend on
 * `shown`, the overview belonging to the address's series, turn the answer into uPlot's column
 * arrays, x values first. `StopCurve` draws one episode out of the same answer, so switching
 * episodes needs no request. Without a series id there is only a picker.
 */
import { useEffect, useMemo, useState, type FormEvent } from "react";
import type { AlignedData } from "uplot";
import type { EpisodeStats, SeriesOverview } from "../../../service/src/stats/overview.ts";
import { api, ApiError } from "../api";
import { axis, bars, Chart, COLOURS, dayLabel, daySeconds, utc, whole } from "../charts/chart";
import { DataTable } from "../charts/data_table";
import { navigate } from "../router";
import { SeriesPicker } from "../series_picker";
import type { PageProps } from "./registry";
import "./stats.css";

/** What readers read: a series' readers, opens, adds and shares over a range, and where readers stop. */

type Range = { days: 7 | 30 | 90 } | { from: string; to: string };

/**
 * Writes what `rangeOfAddress` reads, so the two must change together. It serves the page's
 * address, the request and the CSV links: { days: 7 } gives "days=7".
 */
const rangeQuery = (r: Range): string =>
  "days" in r ? `days=${r.days}` : `from=${encodeURIComponent(r.from)}&to=${encodeURIComponent(r.to)}`;

/** The range the address names (`?days=7`, `?from=…&to=…`), so a reload or a shared address keeps it. */
function rangeOfAddress(): Range {
  // Tries `days` first, then the pair of dates, and falls back to 30 days, so an incomplete or
  // malformed address still gives a range.
  const q = new URLSearchParams(location.search);
  const days = Number(q.get("days"));
  // A missing parameter becomes 0 through Number(null), and text becomes NaN; neither matches, and
  // the dates get their turn. Comparing with the three literals also narrows the type.
  if (days === 7 || days === 30 || days === 90) return { days };
  const from = q.get("from");
  const to = q.get("to");
  const day = /^\d{4}-\d{2}-\d{2}$/;
  // Both ends are needed. The pattern checks only the shape, four, two and two digits, not whether
  // the day exists.
  if (from && to && day.test(from) && day.test(to)) return { from, to };
  return { days: 30 };
}

/**
 * Rounds to one decimal: 0.1234 becomes 123.4, then 123, then 12.3, shown as "12.3 %".
 */
const percent = (share: number) => `${(Math.round(share * 1000) / 10).toLocaleString("en")} %`;

/**
 * Holds a draft of the range. Picking a radio button or a date changes only this form; the page's
 * range, and with it the request, changes on "Show".
 */
function RangeForm({ range, onChange }: { range: Range; onChange: (r: Range) => void }) {
  // The starting values are taken from `range` at mount. The other kind's fields start empty, so
  // switching from days to dates begins without dates.
  const [kind, setKind] = useState<string>("days" in range ? String(range.days) : "dates");
  const [from, setFrom] = useState("from" in range ? range.from : "");
  const [to, setTo] = useState("to" in range ? range.to : "");
  const submit = (e: FormEvent) => {
    e.preventDefault();
    // `kind` comes either from the four radio values or from a valid range, so anything but
    // "dates" is "7", "30" or "90", and the cast holds.
    onChange(kind === "dates" ? { from, to } : { days: Number(kind) as 7 | 30 | 90 });
  };
  return (
    <form className="range" onSubmit={submit}>
      <fieldset>
        <legend>Days (UTC)</legend>
        {["7", "30", "90", "dates"].map((k) => (
          <label key={k} className="choice">
            <input type="radio" name="range" value={k} checked={kind === k} onChange={() => setKind(k)} />
            {k === "dates" ? "Dates" : `Last ${k} days`}
          </label>
        ))}
        {kind === "dates" && (
          <span className="dates">
            <label>
              From <input type="date" required value={from} onChange={(e) => setFrom(e.target.value)} />
            </label>
            <label>
              To <input type="date" required value={to} onChange={(e) => setTo(e.target.value)} />
            </label>
          </span>
        )}
        <button type="submit">Show</button>
      </fieldset>
    </form>
  );
}

/**
 * Shows how many readers got as far as each page. The caption's text depends on the numbers: no
 * readers at all, nobody leaving early, or the page after which most leave.
 */
function StopCurve({ episode, csv }: { episode: EpisodeStats; csv: string }) {
  // uPlot wants one array per column, not one object per point: the pages, then the shares in
  // percent with one decimal, so 0.4567 becomes 45.7.
  const data = useMemo<AlignedData>(
    () => [episode.curve.map((p) => p.page), episode.curve.map((p) => Math.round(p.share * 1000) / 10)],
    [episode],
  );
  // Depends on nothing in the episode, so the same object serves each render. The y range is fixed
  // at 0 to 100, which keeps the curves of different episodes comparable by eye.
  const options = useMemo(
    () => ({
      scales: { x: { time: false }, y: { range: [0, 100] as [number, number] } },
      series: [
        { label: "Page", value: (_u: unknown, v: number | null) => (v == null ? "–" : `page ${v}`) },
        {
          label: "Readers who reached it",
          stroke: COLOURS[0],
          width: 2,
          fill: "rgba(244, 67, 54, 0.15)",
          // The data is already in percent, so only the sign is added. uPlot passes null when the
          // cursor is on no point, which gives the dash.
          value: (_u: unknown, v: number | null) => (v == null ? "–" : `${v} %`),
        },
      ],
      axes: [
        axis("Page", { incrs: [1, 2, 5, 10, 20, 50] }),
        axis("% of readers", { values: (_u: unknown, splits: number[]) => splits.map((s) => `${s} %`) }),
      ],
    }),
    [],
  );
  return (
    <div className="chart-and-table">
      <figure>
        <figcaption>
          {episode.readers === 0
            ? "Nobody opened this episode in these days."
            : `${episode.readers} reader${episode.readers === 1 ? "" : "s"}; ${percent(episode.completion)} reached the last page. ` +
              (episode.leavePage === null
                ? "Nobody stopped before the end."
                : `Most readers leave after page ${episode.leavePage} (${episode.leaving}).`)}
        </figcaption>
        <Chart options={options} data={data} />
      </figure>
      <DataTable
        caption={`Readers who reached each page of ${episode.title}`}
        columns={["Page", "Readers", "Share"]}
        rows={episode.curve.map((p) => [p.page, p.readers, percent(p.share)])}
        csv={csv}
      />
    </div>
  );
}

export default function Stats({ user, params }: PageProps) {
  const id = params.id;
  // Passed as a function, so React reads the address once, at mount, and not on each render.
  const [range, setRange] = useState<Range>(rangeOfAddress);
  const choose = (r: Range) => {
    // Replaces the current history entry instead of adding one, so trying several ranges does not
    // fill the back button's history. The existing state object is passed on unchanged.
    history.replaceState(history.state, "", `${location.pathname}?${rangeQuery(r)}`);
    setRange(r);
  };
  const [overview, setOverview] = useState<SeriesOverview | undefined>();
  const [error, setError] = useState("");
  // The episode picked for the stop curve; undefined until an answer has arrived or when the
  // series has no episodes.
  const [episodeId, setEpisodeId] = useState<number | undefined>();

  useEffect(() => {
    if (!id) return;
    // Turned off by the cleanup when the id or range changes, so an answer to an earlier choice
    // that arrives late is ignored.
    let current = true;
    setError("");
    api<SeriesOverview>(`series/${encodeURIComponent(id)}/stats?${rangeQuery(range)}`).then(
      (o) => {
        if (!current) return;
        setOverview(o);
        // Keeps the picked episode across a change of range if the new answer still has it;
        // otherwise takes the first one, or undefined when there are none.
        setEpisodeId((e) => (o.episodes.some((x) => x.id === e) ? e : o.episodes[0]?.id));
      },
      (e: ApiError) => current && setError(e.message),
    );
    return () => {
      current = false;
    };
  }, [id, range]);

  // After a change of series the old overview stays in state until the new one arrives; comparing
  // ids hides it meanwhile. After a change of range the ids agree, so the old figures stay visible
  // until they are replaced. The address's id is text, hence the String.
  const shown = overview && String(overview.series.id) === id ? overview : undefined;
  // Builds the address of one table's file with the range now chosen. `extra` must bring its own
  // "&", as in "&episode=12" for the stop curve.
  const csv = (table: string, extra = "") =>
    `/studio/api/series/${encodeURIComponent(id ?? "")}/stats.csv?table=${table}&${rangeQuery(range)}${extra}`;

  // Undefined while nothing is shown. The charts are rendered only inside the `shown` branch,
  // which is what makes the `!` on this data hold. These memos have to stay above the early return
  // for a missing id, because hooks may not be skipped.
  const dayData = useMemo<AlignedData | undefined>(
    () =>
      shown && [
        shown.days.map((d) => daySeconds(d.day)),
        shown.days.map((d) => d.readers),
        shown.days.map((d) => d.opens),
      ],
    [shown],
  );
  // A chart of its own beside the readers and opens, with its own y scale, so small counts are not
  // flattened by larger ones.
  const otherData = useMemo<AlignedData | undefined>(
    () =>
      shown && [
        shown.days.map((d) => daySeconds(d.day)),
        shown.days.map((d) => d.adds),
        shown.days.map((d) => d.shares),
      ],
    [shown],
  );
  // The x values are positions from 1, not ids: three episodes give 1, 2, 3, the same numbering as
  // the table and the select.
  const episodeData = useMemo<AlignedData | undefined>(
    () => shown && [shown.episodes.map((_, i) => i + 1), shown.episodes.map((e) => e.opens)],
    [shown],
  );
  // Sign-ups may be absent from the answer; then this is undefined and the section is not
  // rendered.
  const signupData = useMemo<AlignedData | undefined>(
    () => shown?.signups && [shown.signups.map((d) => daySeconds(d.day)), shown.signups.map((d) => d.count)],
    [shown],
  );
  // Returns a function that builds the options for a chart of two daily counts. The y axis starts
  // at 0 and reaches at least 4: a highest count of 2 gives 0 to 4, one of 37 gives 0 to 37.
  // Without that floor, a day or two with one reader would fill the chart. The order of `labels`
  // must match the order of the columns in the data.
  const dayOptions = useMemo(
    () => (labels: [string, string]) => ({
      tzDate: utc,
      scales: {
        x: { time: true },
        y: { range: (_u: unknown, _min: number, max: number) => [0, Math.max(4, max)] as [number, number] },
      },
      series: [
        { label: "Day", value: dayLabel },
        { label: labels[0], stroke: COLOURS[0], width: 2, value: whole },
        { label: labels[1], stroke: COLOURS[1], width: 2, value: whole },
      ],
      axes: [
        axis("Day (UTC)"),
        axis("Count", { incrs: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 5000, 10000] }),
      ],
    }),
    [],
  );
  // Memoised on the factory, which itself never changes, so the chart gets the same options object
  // on each render.
  const readersOptions = useMemo(() => dayOptions(["Readers", "Opens"]), [dayOptions]);
  const otherOptions = useMemo(() => dayOptions(["My Series adds", "Shares"]), [dayOptions]);
  // Like the daily options above, but for a single line, so it needs one series entry besides the
  // day.
  const signupOptions = useMemo(
    () => ({
      tzDate: utc,
      scales: {
        x: { time: true },
        y: { range: (_u: unknown, _min: number, max: number) => [0, Math.max(4, max)] as [number, number] },
      },
      series: [
        { label: "Day", value: dayLabel },
        { label: "Sign-ups", stroke: COLOURS[2], width: 2, value: whole },
      ],
      axes: [axis("Day (UTC)"), axis("Sign-ups", { incrs: [1, 2, 5, 10, 20, 50, 100, 500, 1000] })],
    }),
    [],
  );
  // Bars over episode numbers, not dates, so the x scale is told not to treat its values as times.
  const episodeOptions = useMemo(
    () => ({
      scales: {
        x: {
          time: false,
          // Half a step of room on both sides: five episodes span 0.5 to 5.5, so the first and
          // last bars are not cut through the middle.
          range: (_u: unknown, min: number, max: number) => [min - 0.5, max + 0.5] as [number, number],
        },
        y: { range: (_u: unknown, _min: number, max: number) => [0, Math.max(4, max)] as [number, number] },
      },
      series: [
        { label: "Episode", value: (_u: unknown, v: number | null) => (v == null ? "–" : `episode ${v}`) },
        {
          label: "Opens",
          stroke: COLOURS[1],
          fill: "rgba(79, 195, 247, 0.6)",
          paths: bars,
          points: { show: false },
          value: whole,
        },
      ],
      axes: [
        axis("Episode", { incrs: [1, 2, 5, 10, 20] }),
        axis("Opens", { incrs: [1, 2, 5, 10, 20, 50, 100, 500, 1000, 5000] }),
      ],
    }),
    [],
  );

  // Comes after all hooks, which must run in the same order whether or not the address names a
  // series.
  if (!id)
    return (
      <section aria-labelledby="stats-title">
        <h1 id="stats-title">Statistics</h1>
        <SeriesPicker label="Series" onPick={(s) => navigate(`stats/${s}`)} />
      </section>
    );

  // Looked up in the overview on show, so the curve and the table describe the same answer;
  // undefined leaves the curve out.
  const episode = shown?.episodes.find((e) => e.id === episodeId);
  // True when counting began on a later day than the range does. ISO days sort as text in date
  // order: "2027-01-08" is greater than "2027-01-01", which brings up the note, while the same day
  // does not.
  const late = shown?.countedFrom && shown.countedFrom.slice(0, 10) > shown.range.from;
  return (
    <section aria-labelledby="stats-title" className="stats">
      <div className="page-head">
        <h1 id="stats-title">Statistics{shown ? `: ${shown.series.title}` : ""}</h1>
        <SeriesPicker label="Series" value={id} onPick={(s) => navigate(`stats/${s}?${rangeQuery(range)}`)} />
      </div>
      <RangeForm range={range} onChange={choose} />
      {error && (
        <p role="alert" className="error">
          {error}
        </p>
      )}
      {!shown && !error && <p aria-live="polite">Loading…</p>}
      {shown && (
        <>
          <p className="hint">
            {shown.range.from} to {shown.range.to}, days in UTC. Readers are the devices that opened an
            episode.
            {late &&
              ` Counted from ${shown.countedFrom!.slice(0, 16).replace("T", " ")} UTC: older events were dropped by the events quota.`}
          </p>
          <dl className="totals">
            {(
              [
                ["Readers", shown.totals.readers],
                ["Opens", shown.totals.opens],
                ["My Series adds", shown.totals.adds],
                ["Shares", shown.totals.shares],
                ["Subscribers", shown.totals.subscribers],
              ] as const
            ).map(([label, value]) => (
              <div key={label}>
                <dt>{label}</dt>
                <dd>{value}</dd>
              </div>
            ))}
          </dl>

          <h2>Readers, opens, adds and shares per day</h2>
          <div className="chart-and-table">
            <div className="charts">
              <figure>
                <figcaption>Readers and opens</figcaption>
                <Chart options={readersOptions} data={dayData!} />
              </figure>
              <figure>
                <figcaption>My Series adds and shares</figcaption>
                <Chart options={otherOptions} data={otherData!} height={160} />
              </figure>
            </div>
            <DataTable
              caption="Readers, opens, My Series adds and shares per day"
              columns={["Day", "Readers", "Opens", "Adds", "Shares"]}
              rows={shown.days.map((d) => [d.day, d.readers, d.opens, d.adds, d.shares])}
              csv={csv("days")}
            />
          </div>

          <h2>Opens per episode</h2>
          <div className="chart-and-table">
            <figure>
              <Chart options={episodeOptions} data={episodeData!} />
            </figure>
            <DataTable
              caption="Opens, readers and completion per episode"
              columns={["Episode", "Opens", "Readers", "Finished", "Most leave after page"]}
              rows={shown.episodes.map((e, i) => [
                `${i + 1}. ${e.title}`,
                e.opens,
                e.readers,
                e.readers ? percent(e.completion) : "–",
                e.leavePage ?? "–",
              ])}
              csv={csv("episodes")}
            />
          </div>

          <h2>Where readers stop</h2>
          {shown.episodes.length === 0 ? (
            <p>This series has no episodes yet.</p>
          ) : (
            <>
              <div className="field episode-pick">
                <label htmlFor="stop-episode">Episode</label>
                <select
                  id="stop-episode"
                  value={episodeId}
                  onChange={(e) => setEpisodeId(Number(e.target.value))}
                >
                  {shown.episodes.map((e, i) => (
                    <option key={e.id} value={e.id}>
                      {i + 1}. {e.title} ({e.pages} pages)
                    </option>
                  ))}
                </select>
              </div>
              {episode && <StopCurve episode={episode} csv={csv("stops", `&episode=${episode.id}`)} />}
            </>
          )}

          {user.role === "admin" && shown.signups && (
            <>
              <h2>Sign-ups per day (all series)</h2>
              <div className="chart-and-table">
                <figure>
                  <Chart options={signupOptions} data={signupData!} height={160} />
                </figure>
                <DataTable
                  caption="E-mail sign-ups per day"
                  columns={["Day", "Sign-ups"]}
                  rows={shown.signups.map((d) => [d.day, d.count])}
                  csv={csv("signups")}
                />
              </div>
            </>
          )}
        </>
      )}
    </section>
  );
}
