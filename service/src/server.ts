import type { AddressInfo } from "node:net";
import { buildCmsApp } from "./cms_app.ts";
import { buildContentApp } from "./content_app.ts";
import { closeDeps, openDeps, type ServiceOptions } from "./deps.ts";

export { defaultAppVersion, demoImageCache, openCatalogue, type ServiceOptions } from "./deps.ts";
export { buildCmsApp } from "./cms_app.ts";
export { buildContentApp } from "./content_app.ts";

export interface RunningService {
  url: string;
  cmsUrl: string;
  dataDir: string;
  adminToken: string;
  secret: Record<string, string>;
  close(): Promise<void>;
}

/** Opens the data directory, builds both listeners and starts them. */
export async function startService(opts: ServiceOptions): Promise<RunningService> {
  const deps = await openDeps(opts);
  const app = await buildContentApp(deps);
  const cms = await buildCmsApp(deps);
  try {
    await app.listen({ port: opts.port ?? 8080, host: deps.host });
    await cms.listen({ port: opts.cmsPort ?? 8000, host: deps.host });
  } catch (e) {
    await app.close().catch(() => undefined);
    await cms.close().catch(() => undefined);
    await closeDeps(deps);
    throw e;
  }
  const port = (app.server.address() as AddressInfo).port;
  const cmsPort = (cms.server.address() as AddressInfo).port;
  deps.origins.setAppPort(port);
  deps.appFiles.setCmsPort(cmsPort);
  const shownHost = deps.host === "0.0.0.0" || deps.host === "::" ? "127.0.0.1" : deps.host;

  return {
    url: `http://${shownHost}:${port}`,
    cmsUrl: `http://${shownHost}:${cmsPort}`,
    dataDir: deps.dataDir,
    adminToken: deps.adminToken,
    secret: { ...deps.secret.values },
    async close() {
      await Promise.all([app.close(), cms.close()]);
      await closeDeps(deps);
    },
  };
}
