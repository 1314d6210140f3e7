import { useCallback, useEffect, useState } from "react";
import { api, setSession, type StudioUser } from "./api";
import { usePath } from "./router";
import { Shell } from "./shell";
import { SignIn } from "./sign_in";
import { Welcome } from "./welcome";

type State =
  { kind: "checking" } | { kind: "signed-out"; note?: string } | { kind: "signed-in"; user: StudioUser };

/** The studio: the sign-in form, the set-password page of a sign-in address, or the signed-in shell. */
export function Studio() {
  const path = usePath();
  const [state, setState] = useState<State>({ kind: "checking" });
  const signedIn = useCallback((s: { user: StudioUser; token: string }) => {
    setSession(s.token, () =>
      setState({ kind: "signed-out", note: "Your session has ended: please sign in again." }),
    );
    setState({ kind: "signed-in", user: s.user });
  }, []);
  useEffect(() => {
    if (path === "welcome") return;
    api<{ user: StudioUser; token: string }>("session").then(signedIn, () =>
      setState({ kind: "signed-out" }),
    );
    // Asked once when the page opens; later changes come from the forms.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  if (path === "welcome") return <Welcome onSignedIn={signedIn} />;
  if (state.kind === "checking") return <main className="center" aria-busy="true" />;
  if (state.kind === "signed-out") return <SignIn note={state.note} onSignedIn={signedIn} />;
  return <Shell user={state.user} path={path} onSignedOut={() => setState({ kind: "signed-out" })} />;
}
