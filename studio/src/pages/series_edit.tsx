/*
 * Loads one series into a form and sends the whole set of texts and colours back, along with the
 * pictures that were replaced. Until the values arrive there is no form, only a loading line or
 * the failure. Texts, colours and new pictures are held in state here and edited through
 * `SeriesFields`; saving builds a FormData from that state rather than from the inputs. A
 * successful save leads to the series page, a failed one leaves the form as it was with the
 * message shown.
 */
import { useEffect, useState, type FormEvent } from "react";
import { api, ApiError } from "../api";
import { navigate } from "../router";
import { sendForm } from "../send";
import { FIELD_OF, PICTURES, SeriesFields, type SeriesValues } from "../series_fields";
import { UploadStatus } from "../upload_status";
import type { PageProps } from "./registry";

interface Detail {
  values: SeriesValues;
  pictures: Record<string, string | null>;
}

/** A series' texts, colours and pictures, changed in place (its episodes stay as they are). */
export default function SeriesEdit({ params }: PageProps) {
  const [values, setValues] = useState<SeriesValues>();
  // The pictures the series already has, kept apart from `pictures`, which holds files picked
  // here.
  const [existing, setExisting] = useState<Record<string, string | undefined>>({});
  const [pictures, setPictures] = useState<Record<string, File | undefined>>({});
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [failure, setFailure] = useState("");
  const [progress, setProgress] = useState<{ fraction: number; attempt: number } | undefined>();
  useEffect(() => {
    api<Detail>(`series/${params.id}`).then(
      (d) => {
        setValues(d.values);
        // The service marks a missing picture with null; the form's type wants undefined.
        setExisting(Object.fromEntries(Object.entries(d.pictures).map(([k, v]) => [k, v ?? undefined])));
      },
      (e: ApiError) => setFailure(e.message),
    );
  }, [params.id]);

  const submit = async (e: FormEvent<HTMLFormElement>) => {
    e.preventDefault();
    if (!values) return;
    setErrors({});
    setFailure("");
    const form = new FormData();
    const { colors, ...texts } = values;
    for (const [k, v] of Object.entries(texts)) form.append(k, v);
    // Colours are numbered from 1 by position: the first goes as color1, the second as color2.
    // Reordering the array would change which colour is which.
    colors.forEach((c, i) => form.append(`color${i + 1}`, c));
    // A picture that was not picked is left out of the upload, not sent as empty.
    for (const [name] of PICTURES) if (pictures[name]) form.append(name, pictures[name]!);
    try {
      await sendForm(`series/${params.id}`, form, (fraction, attempt) => setProgress({ fraction, attempt }));
      navigate(`series/${params.id}`);
    } catch (err) {
      const e = err as ApiError;
      // Only a failure resets the progress. After success it stays set, which keeps the button
      // disabled while the page changes.
      setProgress(undefined);
      // The service's field name is mapped through FIELD_OF to the key the form uses, or kept when
      // there is no entry.
      if (e.field) setErrors({ [FIELD_OF[e.field] ?? e.field]: e.message });
      setFailure(e.message);
    }
  };

  if (!values)
    return failure ? (
      <p role="alert" className="error">
        {failure}
      </p>
    ) : (
      <p aria-live="polite">Loading…</p>
    );
  return (
    <form onSubmit={submit} aria-labelledby="edit-title">
      <h1 id="edit-title">Edit “{values.title}”</h1>
      <SeriesFields
        values={values}
        onChange={setValues}
        errors={errors}
        pictures={pictures}
        existing={existing}
        onPicture={(name, file) => setPictures((p) => ({ ...p, [name]: file }))}
      />
      <UploadStatus progress={progress} failure={failure} />
      <button type="submit" disabled={progress !== undefined}>
        {progress ? "Saving…" : "Save the series"}
      </button>{" "}
      <a
        className="button quiet"
        href={`/studio/series/${params.id}`}
        onClick={(e) => {
          e.preventDefault();
          navigate(`series/${params.id}`);
        }}
      >
        Cancel
      </a>
    </form>
  );
}
