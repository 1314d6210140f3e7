/*
 * Turns the token in the address's hash into a signed-in session in two requests. The first
 * exchanges the token for the e-mail address, which makes the password fields appear; the second
 * sends the same token with the chosen password and gets the session, which goes to the parent.
 */
import { useEffect, useState, type FormEvent } from "react";
import { api, ApiError, type StudioUser } from "./api";
import { Field } from "./field";
import { navigate } from "./router";

/** The page of a one-time sign-in address (/studio/welcome#TOKEN): its owner sets a password. */
export function Welcome({ onSignedIn }: { onSignedIn: (s: { user: StudioUser; token: string }) => void }) {
  // The initialiser runs on the first render, before the effect strips the hash, so the state
  // holds the only copy that both requests use.
  const [token] = useState(() => location.hash.slice(1));
  const [email, setEmail] = useState<string | undefined>();
  // Once set, this ends the page's work: email stays undefined, so no password fields appear.
  const [gone, setGone] = useState("");
  const [error, setError] = useState<ApiError | undefined>();
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    // The token leaves the address bar, so it is not in the history or a screenshot.
    history.replaceState(null, "", location.pathname);
    api<{ email: string }>("welcome", { method: "POST", body: { token } }).then(
      (r) => setEmail(r.email),
      (e: ApiError) => setGone(e.message),
    );
  }, [token]);
  const submit = async (e: FormEvent<HTMLFormElement>) => {
    e.preventDefault();
    const form = new FormData(e.currentTarget);
    // Compared before busy is set and anything is sent; the field name "again" puts the message
    // beside the second input.
    if (form.get("password") !== form.get("again")) {
      setError(new ApiError(422, "The two passwords are not the same.", "again"));
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      const session = await api<{ user: StudioUser; token: string }>("password", {
        method: "POST",
        body: { token, password: form.get("password") },
      });
      // Both calls are needed: Studio shows this page for as long as the path is "welcome",
      // whatever its state, and it skips its own session check on that path, so onSignedIn is what
      // moves it out of "checking".
      navigate("");
      onSignedIn(session);
    } catch (err) {
      // An error naming a password input shows beside it; one without a field shows above the
      // button.
      setError(err as ApiError);
      setBusy(false);
    }
  };
  return (
    <main className="center">
      <form className="card" onSubmit={submit} aria-labelledby="welcome-title">
        <h1 id="welcome-title">Set your password</h1>
        {gone && (
          <p role="alert" className="error">
            {gone}
          </p>
        )}
        {!gone && !email && <p aria-live="polite">Checking the address…</p>}
        {email && (
          <>
            <p>
              For <strong>{email}</strong>. At least 10 characters; a long phrase is easiest to remember.
            </p>
            <input type="email" name="username" value={email} autoComplete="username" readOnly hidden />
            <Field
              label="New password"
              name="password"
              type="password"
              autoComplete="new-password"
              required
              minLength={10}
              autoFocus
              error={error?.field === "password" ? error.message : undefined}
            />
            <Field
              label="The same password again"
              name="again"
              type="password"
              autoComplete="new-password"
              required
              error={error?.field === "again" ? error.message : undefined}
            />
            {error && !error.field && (
              <p role="alert" className="error">
                {error.message}
              </p>
            )}
            <button type="submit" disabled={busy}>
              {busy ? "Saving…" : "Set password and sign in"}
            </button>
          </>
        )}
      </form>
    </main>
  );
}
