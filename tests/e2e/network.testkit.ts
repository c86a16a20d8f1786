// One window's network, as a scenario plays it: the browser's offline mode for requests, and its
// sockets (realtime, the media relay) through fault proxies of their own, so that going down also
// drops the sockets that are open, as a real network that goes away does.
import type { BrowserContext } from "playwright-core";
import WebSocket from "ws";
import { type FaultProxy, startFaultProxy } from "../../devstack/testkit/faultProxy.ts";

export interface WindowNetwork {
  down(): Promise<void>;
  up(): Promise<void>;
  /** Down and up every `periodMs` for `forMs`, and up at the end. */
  flap(periodMs: number, forMs: number): Promise<void>;
  /** Socket connections made through the proxies so far. */
  readonly sockets: number;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Passes the window's sockets whose address matches `pattern` through `proxy`. */
async function throughProxy(context: BrowserContext, pattern: RegExp, proxy: FaultProxy): Promise<void> {
  await context.routeWebSocket(pattern, (page) => {
    const server = new WebSocket(proxy.address(page.url()));
    const early: (string | Buffer)[] = [];
    server.on("open", () => {
      for (const m of early.splice(0)) server.send(m);
    });
    server.on("message", (data, binary) => page.send(binary ? (data as Buffer) : data.toString()));
    server.on("close", () => void page.close());
    server.on("error", () => void page.close());
    page.onMessage((m) => (server.readyState === WebSocket.OPEN ? server.send(m) : early.push(m)));
    page.onClose(() => server.close());
  });
}

/** `targets`: the addresses (http or ws) of the devstack and, for calls, the relay. */
export async function windowNetwork(
  context: BrowserContext,
  targets: { api: string; relay?: string },
): Promise<WindowNetwork> {
  const api = await startFaultProxy(Number(new URL(targets.api).port));
  const relay = targets.relay ? await startFaultProxy(Number(new URL(targets.relay).port)) : null;
  await throughProxy(context, /\/realtime\/v1\/websocket/, api);
  if (relay) await throughProxy(context, /\/rtc(\?|$)/, relay);
  const proxies = [api, ...(relay ? [relay] : [])];
  const network: WindowNetwork = {
    async down() {
      for (const p of proxies) p.down();
      await context.setOffline(true);
    },
    async up() {
      for (const p of proxies) p.up();
      await context.setOffline(false);
    },
    async flap(periodMs, forMs) {
      const end = Date.now() + forMs;
      while (Date.now() < end) {
        await network.down();
        await sleep(periodMs);
        await network.up();
        await sleep(periodMs);
      }
    },
    get sockets() {
      return proxies.reduce((n, p) => n + p.accepted, 0);
    },
    async close() {
      await Promise.all(proxies.map((p) => p.close()));
    },
  };
  return network;
}
