import type { ServerResponse } from "node:http";
import type { Socket } from "node:net";
import proxyAddr from "@fastify/proxy-addr";
import { trustProxy } from "./http.ts";

/**
 * Connections from the proxy in front (TRUST_PROXY, nginx in the deployment). Its answers cache
 * parses every header it keeps again on each hit, so ready answers sent to it leave out those it has
 * no use for: Date (nginx always writes its own) and Connection / Keep-Alive (an HTTP/1.1 connection
 * stays open unless said otherwise, and nginx keeps its own idle timeout).
 */
const fromProxy = new WeakSet<Socket>();

/** Marks each new connection whose peer is a trusted proxy; `setting` is TRUST_PROXY. */
export function proxyPeers(setting: string | undefined): (socket: Socket) => void {
  const trust = trustProxy(setting);
  if (trust === false || trust === undefined) return () => {};
  const trusted =
    trust === true
      ? () => true
      : proxyAddr.compile(typeof trust === "string" ? [trust] : (trust as string[]));
  return (socket) => {
    const address = socket.remoteAddress;
    if (address !== undefined && trusted(address, 0)) fromProxy.add(socket);
  };
}

/** Leaves out of `res`'s head what the proxy in front drops anyway (only on its own connections). */
export function leanHeadForProxy(socket: Socket, res: ServerResponse): void {
  if (!fromProxy.has(socket)) return;
  res.sendDate = false;
  // Only while the connection stays open: a closing one still says "Connection: close".
  const lastOnConnection = (res as { maxRequestsOnConnectionReached?: boolean })
    .maxRequestsOnConnectionReached;
  if (res.shouldKeepAlive && !lastOnConnection) res.removeHeader("connection");
}
