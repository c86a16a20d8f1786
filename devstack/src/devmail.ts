/*
 * Serves the mails the devstack has caught, as a page and as JSON. Each request has to pass a
 * check of its Host and then of its Origin before the method, the path or the mailbox is looked
 * at, so a refusal carries no mail. The origin that passed is handed on to every later reply,
 * which echoes it for the browser; the refusals leave it out.
 */
import type { ServerResponse } from "node:http";
import type { DevstackContext, Service } from "./context";
import { header } from "./http";

const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;
const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d{1,5})?$/i;

/**
 * The mailbox holds everyone's sign-in codes, so only the app's own origins (the site and its
 * allowed redirect addresses) and loopback pages may read it from a browser.
 */
function readableFrom(origin: string, ctx: DevstackContext): boolean {
  if (LOOPBACK_ORIGIN.test(origin)) return true;
  const own = [ctx.config.siteUrl, ...ctx.config.redirectUrls].flatMap((address) => {
    try {
      return [new URL(address).origin];
    } catch {
      return [];
    }
  });
  return own.includes(origin);
}

/**
 * Without an origin the reply has no CORS headers, and a browser then keeps the body from a page
 * of another origin. Vary is sent either way, because the answer depends on Origin and a cache
 * must not reuse it for another one.
 */
function reply(res: ServerResponse, status: number, type: string, body: string, origin?: string): void {
  res.writeHead(status, {
    "content-type": type,
    vary: "Origin",
    ...(origin ? { "access-control-allow-origin": origin, "access-control-allow-methods": "GET" } : {}),
  });
  res.end(body);
}

const replyJson = (res: ServerResponse, status: number, body: unknown, origin?: string) =>
  reply(res, status, "application/json; charset=utf-8", JSON.stringify(body), origin);

/**
 * Quotes are escaped as well, since the results also go into attributes such as href and datetime.
 */
const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c,
  );

/**
 * No time zone is given, so times show in the zone of the devstack's process.
 */
const shownTime = (iso: string) =>
  new Date(iso).toLocaleString("en-GB", {
    day: "numeric",
    month: "short",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
  });

/** /_dev/mail (a page) and /_dev/mail.json?to= (for tests and scripts). */
export function createDevMailService(ctx: DevstackContext): Service {
  return {
    prefix: "/_dev",
    preflight: true,
    async handle(req, res, path, url) {
      // A page on a name that its owner re-points at this machine (DNS rebinding) is same-origin
      // with that name, so no Origin shows: only the Host it asked for tells it apart.
      if (!LOOPBACK_HOST.test(header(req, "host") ?? "")) {
        return replyJson(res, 403, { message: "The dev mailbox answers on loopback addresses only" });
      }
      const origin = header(req, "origin");
      // A request without an Origin goes through, as from a script or when the page is opened
      // directly. The text "null" that browsers send for an opaque origin is a value like others
      // and has to match.
      if (origin !== undefined && !readableFrom(origin, ctx)) {
        return replyJson(res, 403, { message: "This page may not read the dev mailbox" });
      }
      // Comes after both checks, so a foreign page's preflight gets 403 and not 204.
      if (req.method === "OPTIONS") return reply(res, 204, "text/plain", "", origin);
      if (req.method !== "GET") return replyJson(res, 405, { message: "Method not allowed" }, origin);
      const to = url.searchParams.get("to") ?? undefined;
      const mails = ctx.mailbox.list(to);
      if (path === "/mail.json") {
        // Picks the fields one by one, which leaves the mail's full text out of the JSON.
        const list = mails.map(({ to, subject, code, link, at }) => ({ to, subject, code, link, at }));
        return replyJson(res, 200, list, origin);
      }
      if (path === "/mail" || path === "/mail/") {
        const rows = mails
          .map(
            (m) => `<article><header><strong>${escapeHtml(m.subject)}</strong> to ${escapeHtml(m.to)}
              <time datetime="${escapeHtml(m.at)}">${escapeHtml(shownTime(m.at))}</time></header>
              ${m.code ? `<p>Code: <code class="code">${escapeHtml(m.code)}</code></p>` : ""}
              ${m.link ? `<p><a href="${escapeHtml(m.link)}">Open the sign-in link</a></p>` : ""}
              <pre>${escapeHtml(m.text)}</pre></article>`,
          )
          .join("\n");
        reply(
          res,
          200,
          "text/html; charset=utf-8",
          `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Dev mailbox</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>:root{color-scheme:light dark}body{font:15px/1.5 system-ui,sans-serif;max-width:720px;margin:2rem auto;padding:0 1rem}
article{border:1px solid #8884;border-radius:12px;padding:1rem;margin:1rem 0;overflow-wrap:anywhere}
time{opacity:.7;float:right;font-size:13px}.code{font-size:22px;letter-spacing:.2em}
pre{white-space:pre-wrap;opacity:.8}</style></head>
<body><h1>Dev mailbox</h1><p>Mails the local backend sent, newest first. Reload to see new ones.</p>
${rows || "<p>No mail yet.</p>"}</body></html>`,
          origin,
        );
        return;
      }
      replyJson(res, 404, { message: "Not found" }, origin);
    },
  };
}
