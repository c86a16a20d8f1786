// npm start: the local backend (devstack) and the app's dev server together.
// `npm start -- --fresh` starts with empty data. Ctrl-C stops both.
import { resolve } from "node:path";
import { createLogger, createServer } from "vite";
import { checkPortFree } from "../devstack/src/dataDir";
import { startDevstack } from "../devstack/src/server";

const fresh = process.argv.includes("--fresh");
const dataDir = resolve(process.env.DEVSTACK_DATA ?? ".devstack");
const appPort = Number(process.env.PORT ?? 5173);
const appUrl = `http://localhost:${appPort}`;

// The folder is emptied by the devstack once it holds the folder's lock, never under another start.
const stack = await checkPortFree(appPort, "localhost", "The app's dev server")
  .then(() =>
    startDevstack({
      dataDir,
      fresh,
      databaseUrl: process.env.DATABASE_URL,
      port: Number(process.env.DEVSTACK_PORT ?? 54321),
      relayPort: Number(process.env.RELAY_PORT ?? 7880),
      siteUrl: appUrl,
      verbose: true,
    }),
  )
  .catch((e: unknown) => {
    console.error(`Could not start the local backend: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });

// The app reads its backend address and public key as build settings; its page policy names
// the backend's and the relay's origins.
process.env.VITE_SUPABASE_URL = stack.url;
process.env.VITE_SUPABASE_ANON_KEY = stack.keys.anonKey;
process.env.VITE_LIVEKIT_URL = stack.relayUrl;

// Ctrl-C reaches Vite's compiler process too, often before our own handler runs: the
// transforms it then drops are no news.
let stopping = false;
const logger = createLogger();
const logError = logger.error.bind(logger);
logger.error = (msg, options) => {
  if (!stopping && !msg.includes("The service was stopped")) logError(msg, options);
};

const vite = await createServer({ customLogger: logger, server: { port: appPort, strictPort: true } }).catch(
  async (e: Error) => {
    console.error(`Could not start the app's dev server: ${e.message}`);
    await stack.close();
    process.exit(1);
  },
);
await vite.listen().catch(async (e: Error) => {
  console.error(`Could not start the app's dev server: ${e.message}`);
  await stack.close();
  process.exit(1);
});

console.log(`
  Velto is running.

  App            ${appUrl}
  Dev mailbox    ${stack.url}/_dev/mail   (sign-in codes and links arrive here)
  API            ${stack.url}
  Anon key       ${stack.keys.anonKey}
  Media relay    ${stack.relayUrl}
  Data           ${process.env.DATABASE_URL ? "PostgreSQL server from DATABASE_URL" : dataDir}

  Press Ctrl-C to stop.
`);

async function stop() {
  if (stopping) return;
  stopping = true;
  console.log("\nStopping Velto…");
  await vite.close().catch(() => {});
  await stack.close();
  process.exit(0);
}
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
// A signal to npm alone ends npm but not us: follow it, so the ports are not left taken.
const launcher = process.ppid;
setInterval(() => {
  if (process.ppid !== launcher) void stop();
}, 1000).unref();
