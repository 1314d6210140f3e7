import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";

/**
 * A stand-in push service on loopback for the browser tests. Its certificate is made once per run in the
 * run's data directory, before the service starts, so the service can be told to trust it
 * (NODE_EXTRA_CA_CERTS); each test then listens with it on a port of its own.
 */

export function pushCertificate(dataDir: string): { dir: string; cert: string; key: string } {
  const dir = join(dataDir, "push-tls");
  const cert = join(dir, "cert.pem");
  const key = join(dir, "key.pem");
  if (!existsSync(cert)) {
    mkdirSync(dir, { recursive: true });
    execFileSync(
      "openssl",
      [
        ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"],
        ...["-days", "1", "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"],
        ...["-keyout", key, "-out", cert],
      ],
      { stdio: "ignore" },
    );
  }
  return { dir, cert, key };
}

export interface StandInPush {
  base: string;
  /** The paths of the messages received, in order. */
  received: string[];
  close(): Promise<void>;
}

export async function standInPush(): Promise<StandInPush> {
  const tls = pushCertificate(process.env.E2E_DATA_DIR ?? "");
  const received: string[] = [];
  const server: Server = createServer(
    { key: readFileSync(tls.key), cert: readFileSync(tls.cert) },
    (req, res) => {
      req.resume();
      req.on("end", () => {
        received.push(req.url ?? "");
        res.statusCode = 201;
        res.end();
      });
    },
  );
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return {
    base: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
