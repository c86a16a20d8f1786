import type { DevstackContext, Service } from "./context";
import { CORS_HEADERS, sendJson } from "./http";

const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c,
  );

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
    async handle(req, res, path, url) {
      if (req.method !== "GET") return sendJson(res, 405, { message: "Method not allowed" });
      const to = url.searchParams.get("to") ?? undefined;
      const mails = ctx.mailbox.list(to);
      if (path === "/mail.json") {
        return sendJson(
          res,
          200,
          mails.map(({ to, subject, code, link, at }) => ({ to, subject, code, link, at })),
        );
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
        res.writeHead(200, { ...CORS_HEADERS, "content-type": "text/html; charset=utf-8" });
        res.end(`<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Dev mailbox</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>:root{color-scheme:light dark}body{font:15px/1.5 system-ui,sans-serif;max-width:720px;margin:2rem auto;padding:0 1rem}
article{border:1px solid #8884;border-radius:12px;padding:1rem;margin:1rem 0;overflow-wrap:anywhere}
time{opacity:.7;float:right;font-size:13px}.code{font-size:22px;letter-spacing:.2em}
pre{white-space:pre-wrap;opacity:.8}</style></head>
<body><h1>Dev mailbox</h1><p>Mails the local backend sent, newest first. Reload to see new ones.</p>
${rows || "<p>No mail yet.</p>"}</body></html>`);
        return;
      }
      sendJson(res, 404, { message: "Not found" });
    },
  };
}
