/*
 * Checks that different data directories given the same KEY_FILE and ADMIN_TOKEN work with the
 * same keys. The loaders are called directly first, which creates the key file in a temporary
 * folder; two services then start on the same settings and must serve those values and accept a
 * token signed with them.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { contentToken } from "./answers.ts";
import { loadAdminToken, loadSecrets } from "./secrets.ts";
import { injectService } from "./testing.ts";

const work = mkdtempSync(join(tmpdir(), "panelora-secrets-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

// Starts two services of its own: slow on a busy machine.
describe("keys shared by replicas", { timeout: 120_000 }, () => {
  it("read one KEY_FILE and one ADMIN_TOKEN from the settings, whatever the data directory", async () => {
    const settings = { KEY_FILE: join(work, "shared", "keys.json"), ADMIN_TOKEN: "a-token-of-enough-length" };
    // The first call creates the missing folder and the file with random values, and the second
    // finds the file and reads it, so equality shows that nothing was generated twice.
    const [one, two] = ["one", "two"].map((d) => loadSecrets(join(work, d), settings));
    expect(two).toEqual(one);
    expect(one!.path).toBe(settings.KEY_FILE);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(settings.KEY_FILE).mode & 0o777).toBe(0o600);
    expect(loadAdminToken(join(work, "one"), settings)).toBe(settings.ADMIN_TOKEN);
    expect(() => loadAdminToken(work, { ADMIN_TOKEN: "short" })).toThrow("at least 16 characters");
    // Without the settings each data directory keeps keys of its own, as before.
    expect(loadSecrets(join(work, "three")).values.secret_key).not.toBe(one!.values.secret_key);

    // Two services on those settings sign and check alike.
    const services = await Promise.all(
      ["svc-a", "svc-b"].map((d) =>
        injectService({ dataDir: join(work, d), settings, log: () => undefined }),
      ),
    );
    try {
      // Signed outside both services with the shared key, so each must derive the same token by
      // itself to accept it.
      const token = contentToken(one!.values.secret_key!, "Nonce1");
      for (const svc of services) {
        expect(JSON.parse(await (await svc.get("/secret.json")).text())).toEqual(one!.values);
        const check = await svc.get(`/api.php?call=content2&pId=Nonce1&targetId=101&token=${token}`);
        expect(check.status).toBe(200);
        // The answer is cached now; a wrong token is still refused.
        const forged = await svc.get(
          `/api.php?call=content2&pId=Nonce1&targetId=101&token=${"0".repeat(32)}`,
        );
        expect(forged.status).toBe(403);
        const events = await svc.get("/collect/events?source=mixpanel", {
          headers: { authorization: `Bearer ${settings.ADMIN_TOKEN}` },
        });
        expect(events.status).toBe(200);
      }
    } finally {
      await Promise.all(services.map((s) => s.close()));
    }
  });
});
