/*
 * Runs one service in-process on a temporary data directory and sends it the studio's HTTP
 * requests, from the welcome address to the served page. The tests share that service, its
 * accounts and its collected log lines, so they use different e-mail addresses to keep sign-in
 * counts and passwords apart. The usual path is addUser, which gives an address with a one-time
 * token, then a password request that uses up the token and answers with a cookie and a session
 * token. Reads need the cookie; changes also need the token and the right Origin.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { injectService, type InjectedService } from "../testing.ts";
import type { FastifyRequest } from "fastify";
import { addUser } from "./add_user.ts";
import { sessionCookie } from "./guard.ts";

/** The studio's accounts through its listener: sign-in addresses, sessions, the checks on every change, rights. */

let svc: InjectedService;
let dataDir: string;
const lines: string[] = [];
/**
 * Used both as the base of the sign-in addresses and as the Origin header of requests, so the two
 * agree unless a test sets another Origin on purpose.
 */
const ORIGIN = "http://127.0.0.1:8000";

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "panelora-studio-"));
  const studioDir = join(dataDir, "studio-dist");
  // A studio build in miniature, one page and one asset with a hash in its name, for the last test
  // to fetch.
  mkdirSync(join(studioDir, "assets"), { recursive: true });
  writeFileSync(join(studioDir, "index.html"), "<!doctype html><title>Studio</title>");
  writeFileSync(join(studioDir, "assets", "index-AbCdEf12.js"), "console.log(1)");
  // The sign-in limit is set to 4 so that the fifth attempt in the limit test is the first one
  // refused.
  svc = await injectService({
    dataDir,
    settings: { STUDIO_DIR: studioDir, STUDIO_SIGNIN_PER_ACCOUNT: "4" },
    // Log lines are kept for the whole run, so a test can check that a secret it sent does not
    // appear in them.
    log: (l) => lines.push(l),
  });
}, 120_000);

afterAll(async () => {
  // If the setup fails early, svc is still undefined; the optional call lets the hook go on to
  // remove the directory. The service closes first so that its files are not deleted while it
  // runs.
  await svc?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The caller's headers are spread last, so a test can replace the default Origin, as the foreign
 * sign-in below does.
 */
const json = (body: unknown, headers: Record<string, string> = {}): RequestInit => ({
  method: "POST",
  headers: { "content-type": "application/json", origin: ORIGIN, ...headers },
  body: JSON.stringify(body),
});

/** An account with its password set, signed in: its cookie and token. */
async function signedIn(email: string, role: "admin" | "publisher", publisherId: number | null) {
  const { address } = await addUser(svc.deps.studioAccounts, `${ORIGIN}/studio/`, email, role, publisherId);
  // The one-time token is the part after "#", which a browser does not send to a server; that is
  // why the tests post it in the body.
  const token = address.split("#")[1]!;
  const res = await svc.cms("/studio/api/password", json({ token, password: "a long enough phrase" }));
  // Checked here so that a failed setup shows at once, not as a puzzling 401 in the calling test.
  expect(res.status).toBe(200);
  // Keeps "studio_session=…" and drops Path, HttpOnly and the other attributes, which belong in
  // Set-Cookie but not in a Cookie header.
  const cookie = res.headers.get("set-cookie")!.split(";")[0]!;
  const body = (await res.json()) as { token: string };
  // Two different tokens: "token" belongs to the session and goes into x-studio-token, "link" is
  // the one from the address, already used up by now.
  return { cookie, token: body.token, link: token };
}

describe("studio accounts", () => {
  it("a sign-in address sets a password once, within a day; the password is checked", async () => {
    const { address, expiresAt } = await addUser(
      svc.deps.studioAccounts,
      `${ORIGIN}/studio/`,
      "Maker@Example.org",
      "publisher",
      1,
    );
    // 32 bytes take 43 characters in base64url without padding, and the pattern allows just that
    // alphabet.
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:8000\/studio\/welcome#[\w-]{43}$/);
    // The address lasts a day; 23.9 hours leaves six minutes for the time that passes between
    // making it and this line.
    expect(expiresAt - Date.now()).toBeGreaterThan(23.9 * 3600_000);
    const token = address.split("#")[1]!;
    // Asking who the address is for does not use it up: the same token still sets the password
    // further down. The e-mail comes back in the letter case it was given in.
    expect(await (await svc.cms("/studio/api/welcome", json({ token }))).json()).toEqual({
      email: "Maker@Example.org",
    });
    // The second and third passwords have 11 and 10 characters, so they pass the length rule and
    // reach the check for common ones. The last one holds "maker" in small letters although the
    // account was made as "Maker", so that comparison has to ignore case.
    for (const [password, message] of [
      ["short", "at least 10 characters"],
      ["password123", "too common"],
      ["1234567890", "too common"],
      ["maker-is-my-password", "must not contain your e-mail address"],
    ]) {
      const res = await svc.cms("/studio/api/password", json({ token, password }));
      expect(res.status).toBe(422);
      const body = (await res.json()) as { error: string; field: string };
      expect(body.field).toBe("password");
      expect(body.error).toContain(message);
    }
    // The same token works after four refusals, so a refused password must leave it unused.
    const set = await svc.cms("/studio/api/password", json({ token, password: "tide pools at dusk" }));
    expect(set.status).toBe(200);
    const cookie = set.headers.get("set-cookie")!;
    // The pattern is anchored at both ends: over plain http there is no Secure, and with no
    // Max-Age or Expires the browser keeps the cookie for its own session.
    expect(cookie).toMatch(/^studio_session=[\w-]{43}; Path=\/studio; HttpOnly; SameSite=Strict$/);
    // Once only.
    const again = await svc.cms("/studio/api/password", json({ token, password: "another long phrase" }));
    expect(again.status).toBe(410);
    expect(((await again.json()) as { error: string }).error).toMatch(/expired or was already used/);
    // The password signs in; a wrong one, an unknown address and a wrong letter case of the password do not.
    expect(
      (
        await svc.cms(
          "/studio/api/sign-in",
          json({ email: "maker@example.ORG", password: "tide pools at dusk" }),
        )
      ).status,
    ).toBe(200);
    // The first pair has the right address and one wrong capital, the second an unknown address.
    // Both must get the same status and text, so the answer does not tell which addresses have
    // accounts.
    for (const [email, password] of [
      ["maker@example.org", "Tide pools at dusk"],
      ["nobody@example.org", "tide pools at dusk"],
    ]) {
      const res = await svc.cms("/studio/api/sign-in", json({ email, password }));
      expect(res.status).toBe(401);
      expect(((await res.json()) as { error: string }).error).toBe(
        "The e-mail address or the password is not right.",
      );
    }
    // Neither the password nor the token ever reaches the log.
    expect(lines.join("\n")).not.toMatch(/tide pools|password123/);
    expect(lines.join("\n")).not.toContain(token);
  });

  it("an expired sign-in address is refused", async () => {
    // addUser takes the moment of creation as its last argument. Made 25 hours ago with a day to
    // live, the address ran out an hour ago, with no need to fake the clock.
    const old = Date.now() - 25 * 3600_000;
    const { address } = await addUser(
      svc.deps.studioAccounts,
      ORIGIN,
      "late@example.org",
      "publisher",
      2,
      old,
    );
    const token = address.split("#")[1]!;
    // Both uses of the token are tried, since looking at the address and setting the password are
    // separate requests.
    expect((await svc.cms("/studio/api/welcome", json({ token }))).status).toBe(410);
    expect(
      (await svc.cms("/studio/api/password", json({ token, password: "a long enough phrase" }))).status,
    ).toBe(410);
  });

  it("sign-in is limited per account, also for the right password", async () => {
    // Setting the password does not count as a sign-in attempt: four wrong guesses still fit under
    // the limit afterwards.
    await signedIn("limited@example.org", "publisher", 3);
    const attempt = () =>
      svc.cms("/studio/api/sign-in", json({ email: "limited@example.org", password: "wrong guess 123" }));
    // The attempts run one after another, so the first four are counted before the fifth is sent.
    // Run together, their order would not be fixed.
    for (let i = 0; i < 4; i++) expect((await attempt()).status).toBe(401);
    const refused = await attempt();
    expect(refused.status).toBe(429);
    // The header is text holding seconds; more than 800 means a wait of over 13 minutes.
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(800);
    const right = await svc.cms(
      "/studio/api/sign-in",
      json({ email: "limited@example.org", password: "a long enough phrase" }),
    );
    expect(right.status).toBe(429);
  });

  it("every change needs the studio's own Origin and the session's token; none without a session", async () => {
    const { cookie, token } = await signedIn("checks@example.org", "publisher", 1);
    // Takes the full set of headers with no defaults, so that a case can leave one out.
    const signOut = (headers: Record<string, string>) =>
      svc.cms("/studio/api/sign-out", { method: "POST", headers });
    // Without a session the answer is 401; with one but a bad Origin or token it is 403. The last
    // case changes the token's first character, "a" to "b" or anything else to "a", so it has the
    // right length and still differs.
    const cases: [string, Record<string, string>, number][] = [
      ["no session", { origin: ORIGIN, "x-studio-token": token }, 401],
      ["a foreign origin", { cookie, origin: "http://evil.example", "x-studio-token": token }, 403],
      ["no origin", { cookie, "x-studio-token": token }, 403],
      ["no token", { cookie, origin: ORIGIN }, 403],
      [
        "another token",
        { cookie, origin: ORIGIN, "x-studio-token": token.replace(/^./, (c) => (c === "a" ? "b" : "a")) },
        403,
      ],
    ];
    for (const [, headers, status] of cases) expect((await signOut(headers)).status).toBe(status);
    // The refused sign-outs above must have left the session open.
    expect((await svc.cms("/studio/api/session", { headers: { cookie } })).status).toBe(200);
    expect((await svc.cms("/studio/api/session")).status).toBe(401);
    // A sign-in form posted from another site is refused too.
    expect(
      (
        await svc.cms(
          "/studio/api/sign-in",
          json({ email: "checks@example.org", password: "x" }, { origin: "http://evil.example" }),
        )
      ).status,
    ).toBe(403);
    // Signing out ends the session on the server: the cookie no longer opens anything.
    const out = await signOut({ cookie, origin: ORIGIN, "x-studio-token": token });
    expect(out.status).toBe(204);
    // Max-Age=0 makes the browser drop its cookie. The next check sends the old cookie again,
    // which must fail on the server's side too.
    expect(out.headers.get("set-cookie")).toMatch(/Max-Age=0/);
    expect((await svc.cms("/studio/api/session", { headers: { cookie } })).status).toBe(401);
  });

  it("a publisher sees and opens only their own series; an admin every one", async () => {
    const publisher = await signedIn("one@example.org", "publisher", 1);
    const admin = await signedIn("admin@example.org", "admin", null);
    const list = async (cookie: string) =>
      (
        (await (await svc.cms("/studio/api/series", { headers: { cookie } })).json()) as {
          series: { id: number; publisher: { id: number } }[];
        }
      ).series;
    const all = await svc.deps.catalogue.allSeries();
    const own = all.filter((s) => s.publisher_id === 1);
    const other = all.find((s) => s.publisher_id !== 1)!;
    // sort() without a comparison orders numbers as text, 10 before 9, but both lists are sorted
    // the same way, so they can still be compared.
    expect((await list(publisher.cookie)).map((s) => s.id).sort()).toEqual(own.map((s) => s.id).sort());
    expect(await list(admin.cookie)).toHaveLength(all.length);
    const picture = (id: number, cookie: string) =>
      svc.cms(`/studio/api/series/${id}/pictures/poster`, { headers: { cookie } });
    expect((await picture(own[0]!.id, publisher.cookie)).headers.get("content-type")).toBe("image/jpeg");
    const refused = await picture(other.id, publisher.cookie);
    expect(refused.status).toBe(403);
    expect(((await refused.json()) as { error: string }).error).toBe(
      "This account may not manage that series.",
    );
    expect((await picture(other.id, admin.cookie)).status).toBe(200);
    // Asked as the admin, so that the unknown id decides the answer and not the account's rights.
    expect((await picture(99999, admin.cookie)).status).toBe(404);
  });

  it("marks the cookie Secure when the studio is reached over https", () => {
    // The request is a bare object with a protocol and nothing else, so sessionCookie can decide
    // on Secure from that field alone.
    const over = (protocol: string) => sessionCookie({ protocol } as FastifyRequest, "v");
    expect(over("https")).toBe("studio_session=v; Path=/studio; HttpOnly; SameSite=Strict; Secure");
    expect(over("http")).not.toContain("Secure");
  });

  it("serves the page at /studio/ under a strict policy, and its assets", async () => {
    // The build has no file by this name; the address is one of the page's own, and the service
    // answers it with a 200.
    const page = await svc.cms("/studio/series/3");
    expect(page.status).toBe(200);
    expect(page.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
    // The page must be checked again on each load because it keeps its name, while an asset with a
    // hash in its name may be cached as immutable.
    expect(page.headers.get("cache-control")).toBe("no-cache");
    const asset = await svc.cms("/studio/assets/index-AbCdEf12.js");
    expect(asset.headers.get("cache-control")).toContain("immutable");
    // %2F is an encoded slash, so the name decodes to "../built.txt" and would lead out of the
    // assets folder.
    expect((await svc.cms("/studio/assets/..%2Fbuilt.txt")).status).toBe(404);
    // An unknown API path gets a 404, not the page that /studio/series/3 gets.
    expect((await svc.cms("/studio/api/nothing-here")).status).toBe(404);
  });
});
