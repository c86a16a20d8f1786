// A loopback TCP proxy that tests put between a browser and a server to play a bad network:
// cut the open connections, keep the server unreachable for a while, hold traffic, or flap.
import { createServer, Socket } from "node:net";

export interface FaultProxy {
  /** The proxy's port on 127.0.0.1. */
  port: number;
  /** `target` with its host and port replaced by the proxy's, e.g. ws://127.0.0.1:7880 → ws://127.0.0.1:<port>. */
  address(target: string): string;
  /** Connections accepted and passed on so far. */
  readonly accepted: number;
  /** Connections open now. */
  readonly open: number;
  /** Drops every open connection at once (a reset, as a lost network gives); new ones get through. */
  cut(): void;
  /** The network is gone: open connections drop, new ones are refused until `up()`. */
  down(): void;
  up(): void;
  /** Holds every byte both ways on the open connections, without closing them, until `release()`. */
  stall(): void;
  release(): void;
  /** Goes down and up every `periodMs` for `forMs`, and ends up. */
  flap(periodMs: number, forMs: number): Promise<void>;
  close(): Promise<void>;
}

interface Pair {
  client: Socket;
  server: Socket;
}

/** Listens on a free loopback port and passes every connection on to `targetPort` on 127.0.0.1. */
export async function startFaultProxy(targetPort: number): Promise<FaultProxy> {
  const pairs = new Set<Pair>();
  let accepted = 0;
  let isDown = false;
  let stalled = false;

  const drop = (p: Pair) => {
    p.client.resetAndDestroy();
    p.server.destroy();
    pairs.delete(p);
  };

  const server = createServer((client) => {
    client.on("error", () => {});
    if (isDown) {
      client.resetAndDestroy();
      return;
    }
    accepted++;
    const upstream = new Socket();
    const pair: Pair = { client, server: upstream };
    pairs.add(pair);
    upstream.on("error", () => client.destroy());
    const gone = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on("close", gone);
    upstream.on("close", gone);
    upstream.connect(targetPort, "127.0.0.1", () => {
      if (!stalled) flow(pair);
    });
  });

  const flow = (p: Pair) => {
    p.client.pipe(p.server);
    p.server.pipe(p.client);
  };
  // Unpiped and paused, a socket reads nothing more: the bytes wait in the kernel's buffers.
  const hold = (p: Pair) => {
    p.client.unpipe(p.server);
    p.server.unpipe(p.client);
    p.client.pause();
    p.server.pause();
  };

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  const proxy: FaultProxy = {
    port,
    address(target) {
      const u = new URL(target);
      u.hostname = "127.0.0.1";
      u.port = String(port);
      return u.toString().replace(/\/$/, "");
    },
    get accepted() {
      return accepted;
    },
    get open() {
      return pairs.size;
    },
    cut() {
      for (const p of [...pairs]) drop(p);
    },
    down() {
      isDown = true;
      proxy.cut();
    },
    up() {
      isDown = false;
    },
    stall() {
      stalled = true;
      for (const p of pairs) hold(p);
    },
    release() {
      stalled = false;
      for (const p of pairs) if (p.server.readyState === "open") flow(p);
    },
    async flap(periodMs, forMs) {
      const end = Date.now() + forMs;
      while (Date.now() < end) {
        proxy.down();
        await sleep(periodMs);
        proxy.up();
        await sleep(periodMs);
      }
    },
    async close() {
      proxy.cut();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return proxy;
}
