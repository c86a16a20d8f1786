import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { SignJWT } from "jose";
import { generateVAPIDKeys } from "web-push";

export interface Keys {
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
  vapidPublicKey: string;
  vapidPrivateKey: string;
  relayApiKey: string;
  relayApiSecret: string;
}

const FIELDS: (keyof Keys)[] = [
  "jwtSecret",
  "anonKey",
  "serviceRoleKey",
  "vapidPublicKey",
  "vapidPrivateKey",
  "relayApiKey",
  "relayApiSecret",
];

async function apiKey(secret: string, role: string): Promise<string> {
  const iat = Math.floor(Date.now() / 1000);
  return new SignJWT({ iss: "supabase", ref: "local", role })
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setIssuedAt(iat)
    .setExpirationTime(iat + 10 * 365 * 24 * 3600)
    .sign(new TextEncoder().encode(secret));
}

/** Fresh secrets and the API keys signed with them. */
export async function generateKeys(): Promise<Keys> {
  const jwtSecret = randomBytes(32).toString("base64url");
  const vapid = generateVAPIDKeys();
  return {
    jwtSecret,
    anonKey: await apiKey(jwtSecret, "anon"),
    serviceRoleKey: await apiKey(jwtSecret, "service_role"),
    vapidPublicKey: vapid.publicKey,
    vapidPrivateKey: vapid.privateKey,
    relayApiKey: `API${randomBytes(6).toString("hex")}`,
    relayApiSecret: randomBytes(32).toString("base64url"),
  };
}

/** Reads the keys kept in file, making (and keeping, readable only by the owner) any that are missing. */
export async function loadKeys(file: string): Promise<Keys> {
  const stored: Partial<Keys> = existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : {};
  if (FIELDS.every((f) => typeof stored[f] === "string" && stored[f])) return stored as Keys;
  const fresh = await generateKeys();
  // A new JWT secret invalidates the API keys signed with the old one.
  const keys: Keys = stored.jwtSecret ? { ...fresh, ...stored } : fresh;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(keys, null, 2), { mode: 0o600 });
  // The mode above applies only to a new file; one that was there keeps its own otherwise.
  chmodSync(file, 0o600);
  return keys;
}
