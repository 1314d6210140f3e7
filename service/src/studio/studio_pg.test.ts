/*
 * Starts two services on one new PostgreSQL database and sends the steps of one publisher's work
 * to them in turn. What one replica stores, the other has to find: the one-time token, the
 * session, the new series and the end of the session. The replicas have separate data directories
 * but share the images directory. Without a PostgreSQL cluster the suite is skipped.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { postgresForTests } from "../pg_testing.ts";
import { injectService } from "../testing.ts";
import { addUser } from "./add_user.ts";
import { pagePicture } from "./test_files.ts";

/**
 * The studio on PostgreSQL with two replicas of the service on one database: an account made once,
 * a session opened on one replica and used and ended on the other, a series published through one
 * and answered by the other.
 */

const cluster = await postgresForTests();
// Registered even when no cluster was found, so the call has to allow for that.
afterAll(() => cluster?.stop());
const ORIGIN = "http://127.0.0.1:8000";

// The condition is read while the tests are being collected, which is why the cluster is awaited
// at the top of the module and not in a hook.
describe.skipIf(!cluster)("the studio on PostgreSQL", () => {
  it("shares accounts, sessions and published series between replicas", async () => {
    const url = await cluster!.createDatabase();
    const dirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), "panelora-studio-pg-")));
    const images = mkdtempSync(join(tmpdir(), "panelora-studio-pg-images-"));
    // Both replicas get the same images directory, so a picture stored through one is on disk for
    // the other.
    const settings = { DATABASE_URL: url, IMAGES_DIR: images };
    // The awaits in the array run in order, so b starts after a is up.
    const [a, b] = [
      await injectService({ dataDir: dirs[0]!, settings, log: () => undefined }),
      await injectService({ dataDir: dirs[1]!, settings, log: () => undefined }),
    ];
    try {
      // The address is made through a and used through b, so its token must be found in the shared
      // database.
      const { address } = await addUser(a.deps.studioAccounts, ORIGIN, "pg@example.org", "publisher", 12);
      const set = await b.cms("/studio/api/password", {
        method: "POST",
        headers: { "content-type": "application/json", origin: ORIGIN },
        body: JSON.stringify({ token: address.split("#")[1], password: "two harbours one tide" }),
      });
      expect(set.status).toBe(200);
      const cookie = set.headers.get("set-cookie")!.split(";")[0]!;
      const token = ((await set.json()) as { token: string }).token;

      const form = new FormData();
      for (const [k, v] of Object.entries({
        title: "Twin Harbours",
        genres: "Drama",
        publisherName: "Twelve",
        episodeTitle: "Both ways",
        color1: "#000000",
        color2: "#111111",
        color3: "#ff0000",
        color4: "#ffffff",
        color5: "#cccccc",
      }))
        form.append(k, v);
      form.append("pages", new Blob([new Uint8Array(await pagePicture(1))]), "1.png");
      // This request is not sent. It turns the form into multipart bytes and picks the boundary;
      // the Content-Type below has to come from the same object, or the body could not be split
      // into parts.
      const req = new Request("http://x/", { method: "POST", body: form });
      // The cookie and token were issued by b, and a has to accept them.
      const made = await a.cmsApp.inject({
        method: "POST",
        url: "/studio/api/series",
        headers: {
          host: "127.0.0.1:8000",
          origin: ORIGIN,
          cookie,
          "x-studio-token": token,
          "content-type": req.headers.get("content-type")!,
        },
        payload: Buffer.from(await req.arrayBuffer()),
      });
      expect(made.statusCode).toBe(201);
      const id = (made.json() as { id: number }).id;
      // The other replica hears of the change and answers with the new series.
      await expect
        .poll(async () => (await b.get(`/api.php?call=series&iconTargetType=0&targetId=${id}`)).text(), {
          timeout: 5000,
        })
        .toContain("Twin Harbours");
      const list = await b.cms("/studio/api/series", { headers: { cookie } });
      // An exact list: publisher 12 has no other series, and the demo catalogue's must not show.
      expect(((await list.json()) as { series: { title: string }[] }).series.map((s) => s.title)).toEqual([
        "Twin Harbours",
      ]);
      const out = await b.cms("/studio/api/sign-out", {
        method: "POST",
        headers: { cookie, origin: ORIGIN, "x-studio-token": token },
      });
      expect(out.status).toBe(204);
      // The session was ended through b, so a may not go on accepting it from anything it
      // remembers.
      expect((await a.cms("/studio/api/session", { headers: { cookie } })).status).toBe(401);
    } finally {
      // Runs after a failed check too. Both services close before their directories are removed,
      // and before the cluster is stopped in afterAll.
      await a.close();
      await b.close();
      for (const d of [...dirs, images]) rmSync(d, { recursive: true, force: true });
    }
    // Two services making the demo catalogue on one database take a while on a busy machine.
  }, 120_000);
});
