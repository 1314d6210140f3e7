/*
 * Renders the episode part of an upload form and copies what was entered into the upload. The text
 * and date inputs are uncontrolled: they start from `initial` and `appendEpisode` reads them back
 * from the form's FormData, so their `name`s must match the names read there. Only the release
 * choice is React state, since it decides whether the date field exists. Times are shown in the
 * browser's zone and sent in UTC, with `toLocal` and `toUtc` as the two directions.
 */
import { useState } from "react";
import { Field } from "./field";

/** An episode's title, subtitle and release: now, at a moment (in the publisher's time zone), or hidden. */

export type ReleaseKind = "now" | "at" | "hidden";

const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

/** The moment a datetime-local value means here, in UTC ("2027-01-08T17:00:00.000Z"). */
export const toUtc = (local: string) => (local ? new Date(local).toISOString() : "");

/** A moment as a datetime-local value in this browser's time zone. */
export function toLocal(iso: string): string {
  // The Date getters give local parts, which is what a datetime-local input takes, without an
  // offset. In a zone one hour ahead of UTC, "2027-01-08T17:00:00.000Z" becomes
  // "2027-01-08T18:00:00".
  const d = new Date(iso);
  const two = (n: number) => String(n).padStart(2, "0");
  // getMonth counts from 0, so January needs the + 1.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** Appends the episode's texts to the upload, as the service reads them. */
export function appendEpisode(form: FormData, data: FormData) {
  for (const name of ["episodeTitle", "episodeSubtitle", "release"])
    form.append(name, String(data.get(name) ?? ""));
  // The date input exists only while "at" is chosen. An empty moment goes out as "", because
  // toISOString throws on an invalid date.
  if (data.get("release") === "at") form.append("releaseAt", toUtc(String(data.get("releaseAtLocal") ?? "")));
}

export interface EpisodeInitial {
  title: string;
  subtitle: string;
  status: string;
  releaseAt: string | null;
}

export function EpisodeFields({
  errors,
  initial,
}: {
  errors: Record<string, string>;
  initial?: EpisodeInitial;
}) {
  // Read once, at mount: a caller that changes `initial` has to remount the component, for
  // instance with a new key. A status other than hidden or scheduled starts as "now".
  const [kind, setKind] = useState<ReleaseKind>(
    initial?.status === "hidden" ? "hidden" : initial?.status === "scheduled" ? "at" : "now",
  );
  return (
    <>
      <Field
        label="Episode title"
        name="episodeTitle"
        required
        maxLength={120}
        defaultValue={initial?.title}
        error={errors.episodeTitle}
      />
      <Field
        label="Episode subtitle"
        name="episodeSubtitle"
        maxLength={200}
        defaultValue={initial?.subtitle}
        hint="Left empty: “Episode N”."
      />
      <fieldset className="release" aria-describedby={errors.release ? "release-error" : undefined}>
        <legend>Release</legend>
        {(
          [
            ["now", "Now"],
            ["at", "At a date and time"],
            ["hidden", "Hidden (readers do not see it)"],
          ] as const
        ).map(([value, label]) => (
          <label key={value} className="choice">
            <input
              type="radio"
              name="release"
              value={value}
              checked={kind === value}
              onChange={() => setKind(value)}
            />
            {label}
          </label>
        ))}
        {kind === "at" && (
          <Field
            label="Release date and time"
            name="releaseAtLocal"
            type="datetime-local"
            required
            step={1}
            defaultValue={initial?.releaseAt ? toLocal(initial.releaseAt) : undefined}
            hint={`In your time zone (${zone}); readers everywhere get it at the same moment.`}
            error={errors.releaseAt}
          />
        )}
        {errors.release && (
          <p id="release-error" className="field-error">
            {errors.release}
          </p>
        )}
      </fieldset>
    </>
  );
}
