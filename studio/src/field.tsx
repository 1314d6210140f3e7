/*
 * Renders a label, an input and up to two notes, tied together by ids derived from one `useId`
 * call. Children, when given, take the input's place; otherwise the remaining attributes are
 * spread last and win over the ones set here.
 */
import { useId, type InputHTMLAttributes, type ReactNode } from "react";

/** A labelled form field with its own message beside it, read out with the field. */
export function Field({
  label,
  error,
  hint,
  children,
  ...input
}: InputHTMLAttributes<HTMLInputElement> & {
  label: string;
  error?: string;
  hint?: ReactNode;
  children?: ReactNode;
}) {
  const id = useId();
  // Names only the notes that are rendered: with a hint and no error it is just the hint's id,
  // with neither it is empty and the attribute is dropped.
  const described = [hint ? `${id}-hint` : "", error ? `${id}-error` : ""].filter(Boolean).join(" ");
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      {children ?? (
        <input
          id={id}
          aria-invalid={error ? true : undefined}
          aria-describedby={described || undefined}
          {...input}
        />
      )}
      {hint && (
        <small id={`${id}-hint`} className="hint">
          {hint}
        </small>
      )}
      {error && (
        <small id={`${id}-error`} className="field-error">
          {error}
        </small>
      )}
    </div>
  );
}
