/*
 * Frames the signed-in pages: the current path is matched against the page registry on each
 * render, and the result decides the title, the marked navigation link and the component in the
 * main area. Navigation links go through `navigate`, which changes the address without a reload;
 * the new path has to come back through the `path` prop.
 */
import { Suspense, useEffect } from "react";
import { api, type StudioUser } from "./api";
import { PAGES } from "./pages/registry";
import { matchPath, navigate } from "./router";

/** The signed-in studio: a header with the navigation and the account, and the open page. */
export function Shell({
  user,
  path,
  onSignedOut,
}: {
  user: StudioUser;
  path: string;
  onSignedOut: () => void;
}) {
  let params: Record<string, string> | undefined;
  // `find` stops at the first match, so `params` is left with the values of the page chosen;
  // misses set it to undefined. With overlapping patterns the order in `PAGES` decides.
  const page = PAGES.find((p) => (params = matchPath(p.path, path)));
  useEffect(() => {
    document.title = `${page?.title ?? "Not found"} · Panelora Studio`;
  }, [page]);
  const signOut = async () => {
    // A failed request is swallowed, so `onSignedOut` runs either way.
    await api("sign-out", { method: "POST" }).catch(() => undefined);
    onSignedOut();
  };
  // The capitalised name makes JSX treat it as a component rather than an HTML tag.
  const Page = page?.component;
  return (
    <>
      <a className="skip" href="#main">
        Skip to the page
      </a>
      <header className="top">
        <span className="brand">Panelora Studio</span>
        <nav aria-label="Studio">
          <ul>
            {PAGES.filter((p) => p.nav).map((p) => (
              <li key={p.path}>
                <a
                  href={`/studio/${p.path}`}
                  aria-current={p === page ? "page" : undefined}
                  onClick={(e) => {
                    e.preventDefault();
                    navigate(p.path);
                  }}
                >
                  {p.title}
                </a>
              </li>
            ))}
          </ul>
        </nav>
        <span className="account">
          <span className="who">
            {user.email} ({user.role === "admin" ? "admin" : `publisher ${user.publisherId}`})
          </span>
          <button type="button" className="quiet" onClick={signOut}>
            Sign out
          </button>
        </span>
      </header>
      <main id="main" tabIndex={-1}>
        {Page ? (
          <Suspense fallback={<p aria-live="polite">Loading…</p>}>
            <Page user={user} params={params ?? {}} />
          </Suspense>
        ) : (
          <p>
            There is no such page. <a href="/studio/">Back to the series</a>
          </p>
        )}
      </main>
    </>
  );
}
