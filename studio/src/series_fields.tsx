/*
 * Renders a controlled form: `SeriesFields` holds no state, and each text or colour edit sends the
 * parent a fresh copy of the values with one key changed. Pictures travel apart from the values,
 * as files keyed by picture name. Field names also key `errors`, so a message lands beside its
 * input. `Preview` redraws from the values on each render, while `PicturePreview` manages the
 * object URL of one chosen file.
 */
import { useEffect, useState, type CSSProperties } from "react";
import { Field } from "./field";

/** The series' texts, colours (with a live preview of its page) and pictures (with previews). */

export interface SeriesValues {
  title: string;
  subtitle: string;
  seasonTitle: string;
  description: string;
  /**
   * Five colours whose position gives their role, in the order of `COLOUR_NAMES`; `Preview`
   * unpacks them in the same order.
   */
  colors: string[];
  genres: string;
  comingSoon1: string;
  comingSoon2: string;
  copyright: string;
}

/** The one-line texts, each a `Field` of its own name. */
type TextKey = Exclude<keyof SeriesValues, "colors" | "description">;

/**
 * A shared object: its `colors` array must be copied before a change, as the colour inputs do, or
 * later blank forms would start with the edited colours.
 */
export const BLANK: SeriesValues = {
  title: "",
  subtitle: "",
  seasonTitle: "SEASON 1",
  description: "",
  colors: ["#0a0f1a", "#1b2233", "#eb3112", "#ffffff", "#c1c1c1"],
  genres: "",
  comingSoon1: "NEW EPISODE",
  comingSoon2: "COMING SOON!",
  copyright: "",
};

/**
 * Index i labels `colors[i]`, whose input is named `color` plus i + 1, so reordering this list
 * alone would attach labels to the wrong colours.
 */
const COLOUR_NAMES = ["Background", "Second colour", "Accent", "Text", "Secondary text"];
/**
 * Each entry is input name, label and hint; the name also looks up the picture's file, existing
 * address and error.
 */
export const PICTURES = [
  ["poster", "Poster", "Tall, about 2 : 3; otherwise the first page"],
  ["square", "Square tile", "Otherwise cut from the poster"],
  ["wide", "Wide tile", "Otherwise cut from the poster"],
  ["logo", "Logo", "Transparent PNG; otherwise drawn from the title"],
] as const;

/** Where the server's message about a field goes: its own name, or the importer's key for it. */
export const FIELD_OF: Record<string, string> = {
  colors: "colors",
  comingSoon: "comingSoon1",
  genres: "genres",
};

function Preview({ v }: { v: SeriesValues }) {
  const [bg, second, accent, text, muted] = v.colors;
  // The cast is needed because `CSSProperties` does not list custom properties. Set on the
  // wrapper, they are inherited by everything inside the preview.
  const vars = {
    "--bg": bg,
    "--second": second,
    "--accent-c": accent,
    "--text": text,
    "--muted-c": muted,
  } as CSSProperties;
  return (
    <div className="preview" style={vars} aria-label="Preview of the series page's colours" role="img">
      <div className="preview-top">{v.seasonTitle || "SEASON 1"}</div>
      <div className="preview-title">{v.title || "Title"}</div>
      <div className="preview-sub">{v.subtitle || "Subtitle"}</div>
      <div className="preview-button">READ NOW</div>
      <div className="preview-row">
        <span>Episode 1</span>
        <span className="preview-muted">{v.genres || "Genres"}</span>
      </div>
    </div>
  );
}

function PicturePreview({ file, existing, label }: { file?: File; existing?: string; label: string }) {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    // With no file there is no URL to make; the state is cleared so that `existing` can show
    // again.
    if (!file) return setUrl(undefined);
    const u = URL.createObjectURL(file);
    setUrl(u);
    // Runs when the file changes or the preview unmounts, so each object URL is released once its
    // picture is replaced.
    return () => URL.revokeObjectURL(u);
  }, [file]);
  // A newly chosen file hides the existing picture; with neither, nothing is drawn.
  const src = url ?? existing;
  return src ? <img className="pic-preview" src={src} alt={`${label} preview`} /> : null;
}

export function SeriesFields({
  values,
  onChange,
  errors,
  pictures,
  onPicture,
  existing = {},
}: {
  values: SeriesValues;
  onChange: (v: SeriesValues) => void;
  errors: Record<string, string>;
  pictures: Record<string, File | undefined>;
  onPicture: (name: string, file: File | undefined) => void;
  existing?: Record<string, string | undefined>;
}) {
  // Builds the handler for one text key. The event is typed by just the part used, so inputs and
  // the textarea can share it. Colours need their own handler, since their value is an array.
  const set = (key: keyof SeriesValues) => (e: { currentTarget: { value: string } }) =>
    onChange({ ...values, [key]: e.currentTarget.value });
  /** A one-line text of the series, with the service's message about it beside it. */
  const text = (
    name: TextKey,
    label: string,
    rules: { required?: boolean; maxLength?: number; hint?: string },
  ) => (
    <Field
      label={label}
      name={name}
      value={values[name]}
      onChange={set(name)}
      error={errors[name]}
      {...rules}
    />
  );
  return (
    <>
      {text("title", "Title", { required: true, maxLength: 120 })}
      {text("subtitle", "Subtitle", { maxLength: 200 })}
      {text("seasonTitle", "Season title", { maxLength: 60 })}
      <div className="field">
        <label htmlFor="description">Description</label>
        <textarea
          id="description"
          name="description"
          rows={5}
          maxLength={5000}
          value={values.description}
          onChange={set("description")}
          aria-invalid={errors.description ? true : undefined}
          aria-describedby={errors.description ? "description-error" : undefined}
        />
        {errors.description && (
          <small id="description-error" className="field-error">
            {errors.description}
          </small>
        )}
      </div>
      {text("genres", "Genres", {
        required: true,
        hint: "One to five, separated by commas; new ones join the genre list.",
      })}
      <fieldset className="colours" aria-describedby={errors.colors ? "colors-error" : undefined}>
        <legend>Colours</legend>
        <div className="colour-grid">
          {COLOUR_NAMES.map((name, i) => (
            <label key={name} className="colour">
              <input
                type="color"
                name={`color${i + 1}`}
                value={values.colors[i]}
                onChange={(e) => {
                  // Copied first, because writing into `values.colors` would change the parent's
                  // array in place. Picking a new accent replaces index 2, from the input named
                  // `color3`, and leaves the other four.
                  const colors = [...values.colors];
                  colors[i] = e.currentTarget.value;
                  onChange({ ...values, colors });
                }}
              />
              <span>
                {name} <code>{values.colors[i]}</code>
              </span>
            </label>
          ))}
        </div>
        {errors.colors && (
          <p id="colors-error" className="field-error">
            {errors.colors}
          </p>
        )}
        <Preview v={values} />
      </fieldset>
      {text("comingSoon1", "Coming-soon headline", { maxLength: 60 })}
      {text("comingSoon2", "Coming-soon second line", { maxLength: 60 })}
      {text("copyright", "Copyright", { maxLength: 200 })}
      <fieldset className="pictures">
        <legend>Pictures</legend>
        {PICTURES.map(([name, label, hint]) => (
          <div key={name} className="picture">
            <Field
              label={label}
              name={name}
              type="file"
              accept="image/jpeg,image/png,image/webp"
              hint={hint}
              error={errors[name]}
              onChange={(e) => onPicture(name, e.currentTarget.files?.[0])}
            />
            <PicturePreview file={pictures[name]} existing={existing[name]} label={label} />
          </div>
        ))}
      </fieldset>
    </>
  );
}
