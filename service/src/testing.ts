import type { FastifyInstance, InjectOptions } from "fastify";
import { buildCmsApp } from "./cms_app.ts";
import { buildContentApp } from "./content_app.ts";
import { closeDeps, openDeps, type ServiceDeps, type ServiceOptions } from "./deps.ts";

/** Both listeners without sockets: requests go through `inject` and come back as fetch Responses. */
export interface InjectedService {
  /** The addresses the service would have, as the answers and policies see them. */
  url: string;
  cmsUrl: string;
  deps: ServiceDeps;
  app: FastifyInstance;
  cmsApp: FastifyInstance;
  adminToken: string;
  secret: Record<string, string>;
  get(path: string, init?: RequestInit): Promise<Response>;
  cms(path: string, init?: RequestInit): Promise<Response>;
  close(): Promise<void>;
}

const APP_PORT = 8080;
const CMS_PORT = 8000;

async function call(
  app: FastifyInstance,
  host: string,
  path: string,
  init: RequestInit = {},
): Promise<Response> {
  const headers: Record<string, string> = { host };
  new Headers(init.headers).forEach((value, name) => (headers[name] = value));
  const res = await app.inject({
    method: (init.method ?? "GET") as InjectOptions["method"],
    url: path,
    headers,
    payload: typeof init.body === "string" ? init.body : undefined,
  });
  const out = new Headers();
  for (const [name, value] of Object.entries(res.headers)) {
    if (value === undefined) continue;
    for (const v of Array.isArray(value) ? value : [value]) out.append(name, String(v));
  }
  const empty = res.statusCode === 204 || res.statusCode === 304 || res.rawPayload.length === 0;
  return new Response(empty ? null : new Uint8Array(res.rawPayload), {
    status: res.statusCode,
    headers: out,
  });
}

export async function injectService(opts: ServiceOptions): Promise<InjectedService> {
  const deps = await openDeps(opts);
  const app = await buildContentApp(deps);
  const cms = await buildCmsApp(deps);
  await Promise.all([app.ready(), cms.ready()]);
  deps.origins.setAppPort(APP_PORT);
  deps.appFiles.setCmsPort(CMS_PORT);
  const appHost = `127.0.0.1:${APP_PORT}`;
  const cmsHost = `127.0.0.1:${CMS_PORT}`;
  return {
    url: `http://${appHost}`,
    cmsUrl: `http://${cmsHost}`,
    deps,
    app,
    cmsApp: cms,
    adminToken: deps.adminToken,
    secret: { ...deps.secret.values },
    get: (path, init) => call(app, appHost, path, init),
    cms: (path, init) => call(cms, cmsHost, path, init),
    async close() {
      await Promise.all([app.close(), cms.close()]);
      await closeDeps(deps);
    },
  };
}
