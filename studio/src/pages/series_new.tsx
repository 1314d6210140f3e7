/*
 * Collects a series and its first episode in one form and sends them as one upload. Series texts,
 * colours, pictures and pages live in React state, while the publisher and episode inputs are
 * uncontrolled and read from the form element at submit. `submit` merges both sources into a new
 * FormData, in a fixed order, and hands it to `sendForm`, which reports progress back. Success
 * opens the new series by the id in the answer; failure keeps what was entered and shows the
 * message, also at its field when one is named.
 */
import { useEffect, useState, type FormEvent } from "react";
import { api, ApiError } from "../api";
import { appendEpisode, EpisodeFields } from "../episode_fields";
import { Field } from "../field";
import { PagesPicker, type PageItem } from "../pages_picker";
import { navigate } from "../router";
import { sendForm } from "../send";
import { BLANK, FIELD_OF, PICTURES, SeriesFields, type SeriesValues } from "../series_fields";
import { UploadStatus } from "../upload_status";
import type { PageProps } from "./registry";

/** A new series: its texts, colours and pictures, and its first episode (a series is published with one). */
export default function SeriesNew({ user }: PageProps) {
  const [values, setValues] = useState<SeriesValues>(BLANK);
  const [pictures, setPictures] = useState<Record<string, File | undefined>>({});
  const [pages, setPages] = useState<PageItem[]>([]);
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [failure, setFailure] = useState("");
  const [progress, setProgress] = useState<{ fraction: number; attempt: number } | undefined>();
  // Three states: undefined while unknown, so no field flashes up; null when the account has no
  // publisher name and must give one; a string when it has one and is not asked.
  const [publisherName, setPublisherName] = useState<string | null | undefined>();
  useEffect(() => {
    // A failed request counts as having no name, so the field appears and the form can still be
    // filled in.
    api<{ me: { publisherName: string | null } }>("series").then(
      (r) => setPublisherName(r.me.publisherName),
      () => setPublisherName(null),
    );
  }, []);

  const submit = async (e: FormEvent<HTMLFormElement>) => {
    e.preventDefault();
    // Read before the first await: the event's currentTarget is set only while the event is being
    // handled.
    const data = new FormData(e.currentTarget);
    setErrors({});
    setFailure("");
    // Pages are not a native required input, so the browser's validation does not cover them.
    // Stopping here avoids an upload without pages.
    if (pages.length === 0)
      return setErrors({ pages: "Choose the episode's pages: pictures or one .zip/.cbz." });
    // The texts go first: the service checks them before it takes in the pictures.
    const form = new FormData();
    const { colors, ...texts } = values;
    for (const [k, v] of Object.entries(texts)) form.append(k, v);
    colors.forEach((c, i) => form.append(`color${i + 1}`, c));
    // These inputs are rendered only for some users. Checking `has` leaves an absent one out
    // entirely, instead of sending it as the text "null".
    for (const name of ["publisherId", "publisherName"])
      if (data.has(name)) form.append(name, String(data.get(name)));
    appendEpisode(form, data);
    for (const [name] of PICTURES) if (pictures[name]) form.append(name, pictures[name]!);
    // Repeated entries under one name keep their order in a FormData, so the pages go out in the
    // order of the list.
    for (const p of pages) form.append("pages", p.file);
    try {
      // The callback gives the fraction sent and the attempt it belongs to; any progress value,
      // even 0, disables the button, because the check is against undefined.
      const { id } = await sendForm<{ id: number }>("series", form, (fraction, attempt) =>
        setProgress({ fraction, attempt }),
      );
      navigate(`series/${id}`);
    } catch (err) {
      const e = err as ApiError;
      // Re-enables the button for another try. On success the progress is left standing until the
      // page changes.
      setProgress(undefined);
      if (e.field) setErrors({ [FIELD_OF[e.field] ?? e.field]: e.message });
      setFailure(e.message);
    }
  };

  return (
    <form onSubmit={submit} aria-labelledby="new-title" noValidate={false}>
      <h1 id="new-title">New series</h1>
      {user.role === "admin" ? (
        <div className="row">
          <Field
            label="Publisher number"
            name="publisherId"
            inputMode="numeric"
            pattern="[0-9]+"
            required
            error={errors.publisherId}
          />
          <Field
            label="Publisher name"
            name="publisherName"
            hint="Needed for a publisher without series yet."
            error={errors.publisherName}
          />
        </div>
      ) : (
        publisherName === null && (
          <Field
            label="Publisher name"
            name="publisherName"
            required
            hint="Your first series names your publisher."
            error={errors.publisherName}
          />
        )
      )}
      <SeriesFields
        values={values}
        onChange={setValues}
        errors={errors}
        pictures={pictures}
        onPicture={(name, file) => setPictures((p) => ({ ...p, [name]: file }))}
      />
      <h2>First episode</h2>
      <EpisodeFields errors={errors} />
      <PagesPicker items={pages} onChange={setPages} error={errors.pages} />
      <UploadStatus progress={progress} failure={failure} />
      <button type="submit" disabled={progress !== undefined}>
        {progress ? "Publishing…" : "Publish the series"}
      </button>
    </form>
  );
}
