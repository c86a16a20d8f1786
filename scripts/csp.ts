import { createHash, randomBytes } from "node:crypto";
import type { Plugin } from "vite";

/** Where the app may connect beyond its own origin: the backend and the media relay. */
export interface PolicySources {
  /** VITE_SUPABASE_URL: API, storage (pictures, files) and realtime. */
  backendUrl: string;
  /** VITE_LIVEKIT_URL: the media relay's signalling address; none leaves calls out. */
  relayUrl?: string;
  /** Inline scripts of the page, allowed by their hashes. */
  inlineScripts: string[];
  /** The dev server's nonce for the styles it injects; never set in a build. */
  styleNonce?: string;
}

const TWIN: Record<string, string> = { "http:": "ws:", "https:": "wss:", "ws:": "http:", "wss:": "https:" };

/** An address's origin and the same host under its socket or web twin scheme (https ↔ wss). */
function origins(address: string | undefined): string[] {
  if (!address) return [];
  const url = new URL(address);
  const twin = TWIN[url.protocol];
  return [`${url.protocol}//${url.host}`, ...(twin ? [`${twin}//${url.host}`] : [])];
}

const hashOf = (script: string) => `'sha256-${createHash("sha256").update(script).digest("base64")}'`;

/** The page's Content-Security-Policy: scripts from the app only, connections to its two services. */
export function policyText(s: PolicySources): string {
  const backend = origins(s.backendUrl);
  const web = backend.filter((o) => o.startsWith("http"));
  const directives: [string, string[]][] = [
    ["default-src", ["'self'"]],
    ["script-src", ["'self'", ...s.inlineScripts.map(hashOf)]],
    ["style-src", ["'self'", ...(s.styleNonce ? [`'nonce-${s.styleNonce}'`] : [])]],
    ["img-src", ["'self'", "data:", "blob:", ...web]],
    ["media-src", ["'self'", "blob:", ...web]],
    ["connect-src", ["'self'", ...backend, ...origins(s.relayUrl)]],
    ["font-src", ["'self'"]],
    ["worker-src", ["'self'"]],
    ["manifest-src", ["'self'"]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'none'"]],
    ["form-action", ["'self'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${[...new Set(sources)].join(" ")}`).join("; ");
}

/** The classic inline scripts of a page, exactly as the browser hashes them. */
export function inlineScripts(html: string): string[] {
  return [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map(
    ([, body = ""]) => body,
  );
}

/**
 * Puts the policy at the top of the app's page, built from the build settings. The dev server
 * injects styles from script, so there they carry a per-start nonce that the policy names.
 */
export function contentSecurityPolicy(): Plugin {
  let env: Record<string, string> = {};
  let styleNonce: string | undefined;
  return {
    name: "velto-content-security-policy",
    config(_, { command }) {
      if (command !== "serve") return;
      styleNonce = randomBytes(16).toString("base64");
      return { html: { cspNonce: styleNonce } };
    },
    configResolved(config) {
      env = config.env as Record<string, string>;
    },
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const content = policyText({
          backendUrl: env.VITE_SUPABASE_URL ?? "",
          relayUrl: env.VITE_LIVEKIT_URL,
          inlineScripts: inlineScripts(html),
          styleNonce,
        });
        return [
          {
            tag: "meta",
            attrs: { "http-equiv": "Content-Security-Policy", content },
            injectTo: "head-prepend",
          },
        ];
      },
    },
  };
}
