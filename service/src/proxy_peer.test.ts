import { mkdtempSync, rmSync } from "node:fs";
import { connect, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { injectService, type InjectedService } from "./testing.ts";

/** Two requests on one connection from `from`; each answer's head as sent, and whether both came. */
function twoOnOneConnection(port: number, from: string, path: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress: from });
    const ask = `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;
    let got = "";
    socket.on("data", (c: Buffer) => {
      got += c.toString("latin1");
      const heads = got.match(/HTTP\/1\.1 \d{3}[^]*?\r\n\r\n/g) ?? [];
      if (heads.length === 2) {
        socket.end();
        resolve(heads);
      }
    });
    socket.on("error", reject);
    socket.on("close", () => reject(new Error(`closed after: ${got.slice(0, 200)}`)));
    socket.write(ask + ask);
  });
}

describe("answers to the proxy in front", () => {
  let svc: InjectedService;
  let dataDir: string;
  let port: number;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "panelora-proxy-peer-"));
    svc = await injectService({ dataDir, log: () => undefined, settings: { TRUST_PROXY: "127.0.0.1" } });
    await svc.app.listen({ port: 0, host: "127.0.0.1" });
    port = (svc.app.server.address() as AddressInfo).port;
  }, 120_000);

  afterAll(async () => {
    await svc?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("leave out Date and Connection for the trusted proxy only, and keep its connection open", async () => {
    const header = (head: string, name: string) =>
      head.split("\r\n").some((line) => line.toLowerCase().startsWith(`${name}:`));
    // The first answer is made by the framework's route, the second comes from the fast lane.
    for (const path of ["/api.php?call=layout&type=featured", "/version.php"]) {
      const proxied = await twoOnOneConnection(port, "127.0.0.1", path);
      const direct = await twoOnOneConnection(port, "127.0.0.2", path);
      for (const head of proxied) {
        expect([path, head.split("\r\n")[0], header(head, "content-type")]).toEqual([
          path,
          "HTTP/1.1 200 OK",
          true,
        ]);
        expect([path, header(head, "date"), header(head, "connection"), header(head, "keep-alive")]).toEqual([
          path,
          false,
          false,
          false,
        ]);
      }
      for (const head of direct)
        expect([path, header(head, "date"), /\r\nconnection: keep-alive/i.test(head)]).toEqual([
          path,
          true,
          true,
        ]);
    }
  });
});
