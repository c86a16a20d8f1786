/*
 * Starts the local backend in one process and returns a handle that stops it. startDevstack claims
 * the data folder and ports, opens the database, migrates it, starts the relay and the services,
 * and opens the API port last, so no request arrives before there is something to handle it.
 * Services share one context object, and each HTTP request or socket upgrade goes to the first
 * service whose prefix matches its path. Whatever is started adds its own stop step to a list that
 * serves both a failed start and close().
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startRelay } from "../relay";
import { createAuthService } from "./auth";
import { authorizeRequest, type DevstackConfig, type DevstackContext, type Service } from "./context";
import { checkPortFree, explainStartFailure, LOCK_FILE, lockDataDir } from "./dataDir";
import { type Db, MIGRATIONS_DIR, migrate, openDb } from "./db";
import { createDevMailService } from "./devmail";
import { createFunctionsService } from "./functions";
import { CORS_HEADERS, HttpError, sendJson } from "./http";
import { makeJwt } from "./jwt";
import { generateKeys, type Keys, loadKeys } from "./keys";
import { Mailbox } from "./mailbox";
import { projectSettings } from "./project";
import { createRealtimeService } from "./realtime";
import { createRestService } from "./rest";
import { createStorageService } from "./storage";

export type { DevstackConfig, DevstackContext } from "./context";

/**
 * A running devstack. `url` holds the port actually bound, and the caller must call close() to
 * free the ports, the database and the folder lock.
 */
export interface Devstack {
  url: string;
  relayUrl: string;
  keys: Keys;
  db: Db;
  ctx: DevstackContext;
  close(): Promise<void>;
}

/** The devstack's own defaults, with the hosted project's settings read from its config.toml now. */
export function defaultConfig(): DevstackConfig {
  const project = projectSettings();
  // The project's settings are spread first, so any key also listed below takes the value below;
  // siteUrl alone falls back to a local address when the project has none.
  return {
    ...project,
    host: "127.0.0.1",
    port: 54321,
    relayPort: 7880,
    siteUrl: project.siteUrl ?? "http://localhost:5173",
    authRequestsPerMinute: 300,
    verbose: false,
    extraMigrations: [],
    functionsEnv: {},
    relayRoomLimit: 2,
    allowLoopbackPush: false,
    // What the hosted storage and realtime services allow; config.toml has no setting for them.
    signedUrlMaxSeconds: 7 * 24 * 3600,
    socketsPerAddress: 100,
    httpHeadersTimeoutMs: 60_000,
    httpRequestTimeoutMs: 300_000,
  };
}

/**
 * Resolves with the port the server really got, which differs from the one asked for when that is
 * 0 and the system picks. A failure rejects with a message naming `what`.
 */
function listen(
  server: ReturnType<typeof createServer>,
  port: number,
  host: string,
  what: string,
): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", (e: NodeJS.ErrnoException) =>
      reject(
        new Error(
          e.code === "EADDRINUSE"
            ? `${what} port ${port} is already in use; stop the other process or choose another port`
            : `${what} could not listen on ${host}:${port}: ${e.message}`,
        ),
      ),
    );
    server.listen(port, host, () => resolve((server.address() as AddressInfo).port));
  });
}

/** The request's address; null for a request line no URL parser takes (it must not bring the server down). */
function requestUrl(req: IncomingMessage): URL | null {
  try {
    // A request line usually carries just a path, so a base is needed to parse it; its host means
    // nothing here. A target such as "//" throws.
    return new URL(req.url ?? "/", "http://localhost");
  } catch {
    return null;
  }
}

/** Starts the whole local backend: database and migrations, the API services and the media relay. */
export async function startDevstack(overrides: Partial<DevstackConfig> = {}): Promise<Devstack> {
  // Overrides replace whole keys, and a key present with the value undefined also replaces its
  // default.
  const config: DevstackConfig = { ...defaultConfig(), ...overrides };
  const dataDir = config.dataDir;
  // The folder and the ports first: a second start must not open the files the first one writes.
  let lock: ReturnType<typeof lockDataDir> | null = null;
  // Stop steps run from front to back. Most are added at the front, so what started last stops
  // first, and the lock goes only after the database has closed. The arrow function reads `lock`
  // when it runs, as it is still null here.
  const cleanups: (() => Promise<void> | void)[] = [() => lock?.release()];
  let db: Db;
  let keys: Keys;
  try {
    lock = dataDir ? lockDataDir(dataDir) : null;
    await checkPortFree(config.port, config.host, "The devstack API");
    await checkPortFree(config.relayPort, config.host, "The media relay");
    // Emptying the folder must come after the lock, or a second start could delete the files of a
    // running devstack. The lock file itself stays because this process now holds it.
    if (dataDir && config.fresh) {
      for (const name of readdirSync(dataDir)) {
        if (name !== LOCK_FILE) rmSync(join(dataDir, name), { recursive: true, force: true });
      }
    }
    // Without a data folder the keys are generated for this run.
    keys = dataDir ? await loadKeys(join(dataDir, "keys.json")) : await generateKeys();
    db = await openDb({
      databaseUrl: config.databaseUrl,
      dataDir: dataDir ? join(dataDir, "data") : undefined,
    });
  } catch (e) {
    // The stop list is not used on this path, so the lock is released by hand.
    lock?.release();
    throw dataDir ? explainStartFailure(e, dataDir, !config.databaseUrl) : e;
  }
  cleanups.unshift(() => db.close());
  try {
    try {
      // The app's migrations come before the extra ones, which may build on its tables. Only an
      // explicit false leaves the app's out.
      await migrate(db, [
        ...(config.appMigrations === false ? [] : [MIGRATIONS_DIR]),
        ...config.extraMigrations,
      ]);
    } catch (e) {
      throw dataDir && !config.databaseUrl ? explainStartFailure(e, dataDir) : e;
    }
    const storageDir = config.dataDir
      ? join(config.dataDir, "storage")
      : mkdtempSync(join(tmpdir(), "velto-storage-"));
    // Added at the back, unlike the others, so the temporary folder is removed after the services
    // that use it have closed.
    if (!config.dataDir) cleanups.push(() => rmSync(storageDir, { recursive: true, force: true }));

    let apiUrl = "";
    let relayUrl = "";
    const jwt = makeJwt(keys.jwtSecret);
    const ctx: DevstackContext = {
      db,
      keys,
      jwt,
      config,
      mailbox: new Mailbox(config.verbose),
      // Both addresses are known only later in the start, so the context gives functions; a
      // service that copied the value while being created could keep an unset one.
      apiUrl: () => apiUrl,
      relayUrl: () => relayUrl,
      authorize: (req) => authorizeRequest(jwt, req),
      storageDir,
    };

    const relay = await startRelay({
      host: config.host,
      port: config.relayPort,
      apiKey: keys.relayApiKey,
      apiSecret: keys.relayApiSecret,
      roomLimit: config.relayRoomLimit,
      // The relay starts before the API port is bound, so it asks for the address at the time of
      // use.
      webhookUrl: () => (apiUrl ? `${apiUrl}/functions/v1/livekit-webhook` : undefined),
    });
    cleanups.unshift(() => relay.close());
    relayUrl = relay.url;

    const services: Service[] = [
      createDevMailService(ctx),
      await createAuthService(ctx),
      await createRestService(ctx),
      await createStorageService(ctx),
      await createRealtimeService(ctx),
      await createFunctionsService(ctx),
    ];
    // The services go in front of the relay and the database and keep their own order among
    // themselves.
    cleanups.unshift(...services.map((s) => () => s.close?.()));

    const route = (url: URL): [Service, string] | null => {
      for (const s of services) {
        // The prefix must end at a path segment: a prefix of /x takes /x and /x/y, passed on as /
        // and /y, but not /xy.
        if (url.pathname === s.prefix || url.pathname.startsWith(`${s.prefix}/`)) {
          return [s, url.pathname.slice(s.prefix.length) || "/"];
        }
      }
      return null;
    };

    // Slow or silent clients are cut off as a production server does: the headers must arrive in
    // time and a whole request within its limit; idle kept-alive sockets close after their own time.
    const serverOptions = {
      headersTimeout: config.httpHeadersTimeoutMs,
      requestTimeout: config.httpRequestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, config.httpHeadersTimeoutMs),
    };
    const server = createServer(serverOptions, async (req: IncomingMessage, res: ServerResponse) => {
      const url = requestUrl(req);
      if (!url) return sendJson(res, 400, { message: "Invalid request target" });
      const found = route(url);
      // Preflights are open as on the hosted service, except where a service answers them itself.
      if (req.method === "OPTIONS" && !found?.[0].preflight) {
        res.writeHead(204, CORS_HEADERS);
        res.end();
        return;
      }
      // This comes after the preflight check, so an OPTIONS request to an unknown path still gets
      // 204.
      if (!found) {
        if (url.pathname === "/")
          return sendJson(res, 200, { name: "velto devstack", mailbox: `${apiUrl}/_dev/mail` });
        return sendJson(res, 404, { message: "no Route matched with those values" });
      }
      try {
        // Without the await, a rejected handler would escape this try and the client would get no
        // answer.
        await found[0].handle(req, res, found[1], url);
      } catch (e) {
        // An HttpError carries the answer meant for the client. For anything else the message goes
        // to the log and the client sees a general 500.
        if (e instanceof HttpError) return sendJson(res, e.status, e.body, e.headers);
        console.warn(`[devstack] ${req.method} ${url.pathname} failed:`, (e as Error).message);
        sendJson(res, 500, { message: "Internal server error" });
      }
    });
    // Idle connections are left for the clients to close: a server that closes one first races a
    // request just sent on it, which then fails with a reset.
    server.keepAliveTimeout = 65_000;
    // An upgrade comes with a raw socket and no response object, so refusals are written out as
    // plain HTTP text.
    server.on("upgrade", (req, socket, head) => {
      const url = requestUrl(req);
      if (!url) {
        socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
        return;
      }
      const found = route(url);
      if (!found?.[0].upgrade) {
        socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
        return;
      }
      found[0].upgrade(req, socket, head, found[1], url);
    });
    // server.close() waits for open connections, and kept-alive or upgraded ones could hold it up
    // for long. Tracking each socket from the moment it connects lets the stop step destroy them
    // all.
    const sockets = new Set<import("node:net").Socket>();
    server.on("connection", (s) => {
      sockets.add(s);
      s.on("close", () => sockets.delete(s));
    });
    const port = await listen(server, config.port, config.host, "The devstack API");
    apiUrl = `http://${config.host}:${port}`;
    // At the front of the list, so requests stop before the services they would reach are closed.
    cleanups.unshift(
      () =>
        new Promise<void>((resolve) => {
          for (const s of sockets) s.destroy();
          server.close(() => resolve());
        }),
    );

    let closed = false;
    return {
      url: apiUrl,
      relayUrl,
      keys,
      db,
      ctx,
      async close() {
        if (closed) return;
        // Set before the first await, so a second call made during the shutdown returns at once
        // and runs no step twice.
        closed = true;
        for (const c of cleanups) {
          // A failing step is logged and the rest still run, so one error does not leave the
          // database open or the folder locked.
          try {
            await c();
          } catch (e) {
            console.warn("[devstack] stopping:", (e as Error).message);
          }
        }
      },
    };
  } catch (e) {
    // The start failed partway, so only the steps added so far run. A rejected step is ignored,
    // and the caller gets the error that stopped the start.
    for (const c of cleanups) await Promise.resolve(c()).catch(() => {});
    throw e;
  }
}
