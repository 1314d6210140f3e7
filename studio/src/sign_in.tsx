/*
 * Collects an e-mail address and password, posts them to the API and hands the resulting user and
 * token to the parent through onSignedIn. It stores no session itself; a failed request stays here
 * as an alert above the button, and the form can be sent again.
 */
import { useState, type FormEvent } from "react";
import { api, ApiError, type StudioUser } from "./api";
import { Field } from "./field";

export function SignIn({
  note,
  onSignedIn,
}: {
  note?: string;
  onSignedIn: (s: { user: StudioUser; token: string }) => void;
}) {
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const submit = async (e: FormEvent<HTMLFormElement>) => {
    e.preventDefault();
    // Read before the await: currentTarget is set only while the event is being dispatched.
    const form = new FormData(e.currentTarget);
    setBusy(true);
    setError("");
    try {
      onSignedIn(
        await api("sign-in", {
          method: "POST",
          body: { email: form.get("email"), password: form.get("password") },
        }),
      );
    } catch (err) {
      setError((err as ApiError).message);
      // Reset only on failure; after a success the parent replaces this form, so the button stays
      // disabled until then.
      setBusy(false);
    }
  };
  return (
    <main className="center">
      <form className="card" onSubmit={submit} aria-labelledby="sign-in-title">
        <h1 id="sign-in-title">Panelora Studio</h1>
        {note && <p>{note}</p>}
        <Field label="E-mail address" name="email" type="email" autoComplete="username" required autoFocus />
        <Field label="Password" name="password" type="password" autoComplete="current-password" required />
        {error && (
          <p role="alert" className="error">
            {error}
          </p>
        )}
        <button type="submit" disabled={busy}>
          {busy ? "Signing in…" : "Sign in"}
        </button>
        <p className="hint">
          No account yet? The service's administrator makes one and sends you a sign-in address.
        </p>
      </form>
    </main>
  );
}
