// The hosted project's own settings, read from supabase/config.toml: whatever the devstack does
// alike (codes, sessions, mail, addresses, upload size, function checks) follows that file.
import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { parse } from "smol-toml";
import type { TokenType } from "./auth/otp";
import { MIGRATIONS_DIR } from "./db";

export const PROJECT_CONFIG = join(MIGRATIONS_DIR, "..", "config.toml");

export interface ProjectSettings {
  /** auth.site_url filled from the environment; undefined when its variable is unset. */
  siteUrl: string | undefined;
  /** auth.additional_redirect_urls filled from the environment; unset ones are left out. */
  redirectUrls: string[];
  /** auth.jwt_expiry */
  accessTokenSeconds: number;
  /** auth.refresh_token_reuse_interval */
  refreshReuseSeconds: number;
  /** auth.email.otp_length */
  otpLength: number;
  /** auth.email.otp_expiry */
  otpLifetimeSeconds: number;
  /** auth.email.max_frequency */
  emailIntervalMs: number;
  /** auth.email.template.<kind>: the subject and the template file (absolute). */
  signInMail: Record<TokenType, { subject: string; templateFile: string }>;
  /** storage.file_size_limit: the upload limit of a bucket without one of its own. */
  uploadLimitBytes: number;
  /** Functions set to verify_jwt = false; any other refuses a request without a valid JWT, as hosted. */
  openFunctions: string[];
}

type Table = Record<string, unknown>;

const table = (parent: Table, key: string): Table => {
  const value = parent[key];
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Table) : {};
};

function setting<T>(section: Table, key: string, where: string, kind: "string" | "number" | "boolean"): T {
  const value = section[key];
  if (typeof value !== kind) throw new Error(`config.toml: ${where}.${key} must be a ${kind}`);
  return value as T;
}

/** "env(NAME)" as the platform's tool reads it: the variable's value, undefined when unset. */
function filled(value: string, env: Record<string, string | undefined>): string | undefined {
  const name = /^env\((\w+)\)$/.exec(value)?.[1];
  return name ? env[name] || undefined : value;
}

const DURATION_UNITS: Record<string, number> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000 };

/** A duration written the way the platform's tool takes it: "30s", "1m30s", "500ms". */
export function durationMs(text: string): number {
  const parts = [...text.matchAll(/(\d+(?:\.\d+)?)(ms|s|m|h)/g)];
  if (parts.length === 0 || parts.map((p) => p[0]).join("") !== text)
    throw new Error(`config.toml: "${text}" is not a duration`);
  return parts.reduce((sum, [, n, unit]) => sum + Number(n) * (DURATION_UNITS[unit as string] as number), 0);
}

const SIZE_UNITS: Record<string, number> = {
  b: 1,
  kb: 1000,
  kib: 1024,
  mb: 1000 ** 2,
  mib: 1024 ** 2,
  gb: 1000 ** 3,
  gib: 1024 ** 3,
};

/** A size written the way the platform's tool takes it: "25MiB", "5MB", "1024". */
export function sizeBytes(text: string): number {
  const match = /^(\d+(?:\.\d+)?)\s*([a-z]*)$/i.exec(text.trim());
  const unit = SIZE_UNITS[(match?.[2] || "b").toLowerCase()];
  if (!match || unit === undefined) throw new Error(`config.toml: "${text}" is not a size`);
  return Math.floor(Number(match[1]) * unit);
}

/** The settings in a config.toml's text; `root` is the folder its relative paths start from. */
export function readProjectSettings(
  toml: string,
  env: Record<string, string | undefined>,
  root: string,
): ProjectSettings {
  const config = parse(toml) as Table;
  const auth = table(config, "auth");
  const email = table(auth, "email");
  const templates = table(email, "template");
  const mail = (name: string) => {
    const t = table(templates, name);
    const where = `auth.email.template.${name}`;
    return {
      subject: setting<string>(t, "subject", where, "string"),
      templateFile: resolve(root, setting<string>(t, "content_path", where, "string")),
    };
  };
  const redirects = auth.additional_redirect_urls ?? [];
  if (!Array.isArray(redirects) || !redirects.every((r) => typeof r === "string"))
    throw new Error("config.toml: auth.additional_redirect_urls must be a list of addresses");
  const functions = table(config, "functions");
  return {
    siteUrl: filled(setting<string>(auth, "site_url", "auth", "string"), env),
    redirectUrls: redirects.flatMap((r: string) => filled(r, env) ?? []),
    accessTokenSeconds: setting<number>(auth, "jwt_expiry", "auth", "number"),
    refreshReuseSeconds: setting<number>(auth, "refresh_token_reuse_interval", "auth", "number"),
    otpLength: setting<number>(email, "otp_length", "auth.email", "number"),
    otpLifetimeSeconds: setting<number>(email, "otp_expiry", "auth.email", "number"),
    emailIntervalMs: durationMs(setting<string>(email, "max_frequency", "auth.email", "string")),
    signInMail: { confirmation: mail("confirmation"), magiclink: mail("magic_link") },
    uploadLimitBytes: sizeBytes(
      setting<string>(table(config, "storage"), "file_size_limit", "storage", "string"),
    ),
    openFunctions: Object.keys(functions).filter((name) => {
      const checked = { verify_jwt: true, ...table(functions, name) };
      return !setting<boolean>(checked, "verify_jwt", `functions.${name}`, "boolean");
    }),
  };
}

/** The project's own config.toml, with env(...) filled from this process's environment. */
export function projectSettings(): ProjectSettings {
  return readProjectSettings(
    readFileSync(PROJECT_CONFIG, "utf8"),
    process.env,
    dirname(dirname(PROJECT_CONFIG)),
  );
}
