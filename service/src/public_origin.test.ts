import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readPublicOrigin } from "./public_origin.ts";
import { injectService, type InjectedService } from "./testing.ts";

const open: { svc: InjectedService; dir: string }[] = [];
afterEach(async () => {
  for (const { svc, dir } of open.splice(0)) {
    await svc.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

async function service(settings: Record<string, string>): Promise<InjectedService> {
  const dir = mkdtempSync(join(tmpdir(), "panelora-origin-"));
  const svc = await injectService({ dataDir: dir, settings, log: () => undefined });
  open.push({ svc, dir });
  return svc;
}

/** The in-app link of publisher 1's feed, asked with these headers from a proxy on loopback. */
async function feedLink(svc: InjectedService, headers: Record<string, string>): Promise<string> {
  const res = await svc.app.inject({ url: "/api.php?call=feed&pId=1", headers, remoteAddress: "127.0.0.1" });
  const entry = (res.json() as { feed: { type: number; url: string }[] }).feed.find((f) => f.type === 1)!;
  return entry.url.slice(0, entry.url.indexOf("/link.php"));
}

describe("feed links", { timeout: 120_000 }, () => {
  it("name PUBLIC_ORIGIN whatever the Host, one cached answer for all", async () => {
    const svc = await service({ PUBLIC_ORIGIN: "https://reader.example.com" });
    expect(await feedLink(svc, { host: "127.0.0.1:8080" })).toBe("https://reader.example.com");
    const held = svc.deps.cache.bytes;
    for (let i = 0; i < 50; i++)
      expect(await feedLink(svc, { host: `h${i}.example`, "x-forwarded-proto": "http" })).toBe(
        "https://reader.example.com",
      );
    expect(svc.deps.cache.bytes).toBe(held);
  });

  it("follow X-Forwarded-Proto and X-Forwarded-Host only behind a trusted proxy", async () => {
    const forwarded = {
      host: "127.0.0.1:8081",
      "x-forwarded-proto": "https",
      "x-forwarded-host": "reader.example",
    };
    const trusted = await service({ TRUST_PROXY: "127.0.0.1" });
    expect(await feedLink(trusted, forwarded)).toBe("https://reader.example");
    expect(await feedLink(trusted, { host: "127.0.0.1:8081" })).toBe("http://127.0.0.1:8081");
    const direct = await service({});
    expect(await feedLink(direct, forwarded)).toBe("http://127.0.0.1:8081");
    expect(await feedLink(direct, { host: "evil.example/<x>" })).toBe("http://127.0.0.1");
  });

  it.each([
    "reader.example.com",
    "ftp://reader.example.com",
    "https://reader.example.com/app",
    "https://u:p@x.example",
  ])("refuse PUBLIC_ORIGIN=%s", (value) => {
    expect(() => readPublicOrigin({ PUBLIC_ORIGIN: value })).toThrow(/PUBLIC_ORIGIN must be/);
  });
});
