import { useState } from "react";
import { Field } from "./field";

/** An episode's title, subtitle and release: now, at a moment (in the publisher's time zone), or hidden. */

export type ReleaseKind = "now" | "at" | "hidden";

const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

/** The moment a datetime-local value means here, in UTC ("2027-01-08T17:00:00.000Z"). */
export const toUtc = (local: string) => (local ? new Date(local).toISOString() : "");

/** Appends the episode's texts to the upload, as the service reads them. */
export function appendEpisode(form: FormData, data: FormData) {
  for (const name of ["episodeTitle", "episodeSubtitle", "release"])
    form.append(name, String(data.get(name) ?? ""));
  if (data.get("release") === "at") form.append("releaseAt", toUtc(String(data.get("releaseAtLocal") ?? "")));
}

export function EpisodeFields({ errors }: { errors: Record<string, string> }) {
  const [kind, setKind] = useState<ReleaseKind>("now");
  return (
    <>
      <Field label="Episode title" name="episodeTitle" required maxLength={120} error={errors.episodeTitle} />
      <Field
        label="Episode subtitle"
        name="episodeSubtitle"
        maxLength={200}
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
