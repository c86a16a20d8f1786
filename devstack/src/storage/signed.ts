import { errors as joseErrors, jwtVerify } from "jose";
import type { DevstackContext } from "../context";
import type { Claims } from "../db";
import { invalidJwt, invalidRequest, invalidSignature, objectNotFound } from "./errors";
import { visibleObject } from "./objects";
import { checkedName } from "./paths";

/** Paths one request may sign: each is a policy check in the database. */
export const MAX_SIGNED_PATHS = 100;

function expiresInOf(ctx: DevstackContext, body: unknown): number {
  const expiresIn = (body as { expiresIn?: unknown } | undefined)?.expiresIn;
  if (typeof expiresIn !== "number" || !Number.isFinite(expiresIn) || expiresIn < 1) {
    throw invalidRequest("expiresIn must be a positive number of seconds");
  }
  const longest = ctx.config.signedUrlMaxSeconds;
  if (expiresIn > longest) throw invalidRequest(`expiresIn can be at most ${longest} seconds`);
  return Math.floor(expiresIn);
}

/**
 * A signed address for an object the caller may read (select policy), relative to /storage/v1.
 * The token is a JWT of the object's bucket/name and its expiry.
 */
async function signedUrl(
  ctx: DevstackContext,
  claims: Claims,
  bucket: string,
  name: string,
  expiresIn: number,
): Promise<string> {
  if (!(await visibleObject(ctx.db, claims, bucket, name))) throw objectNotFound();
  const token = await ctx.jwt.sign({ url: `${bucket}/${name}` }, expiresIn);
  return `/object/sign/${bucket}/${name}?token=${token}`;
}

export async function signOne(
  ctx: DevstackContext,
  claims: Claims,
  bucket: string,
  name: string,
  body: unknown,
): Promise<{ signedURL: string }> {
  return { signedURL: await signedUrl(ctx, claims, bucket, name, expiresInOf(ctx, body)) };
}

export async function signMany(
  ctx: DevstackContext,
  claims: Claims,
  bucket: string,
  body: unknown,
): Promise<{ error: string | null; path: string; signedURL: string | null }[]> {
  const expiresIn = expiresInOf(ctx, body);
  const paths = (body as { paths?: unknown }).paths;
  if (!Array.isArray(paths) || !paths.every((p) => typeof p === "string")) {
    throw invalidRequest("paths must be a list of object names");
  }
  if (paths.length > MAX_SIGNED_PATHS) {
    throw invalidRequest(`Sign at most ${MAX_SIGNED_PATHS} paths at a time`);
  }
  return Promise.all(
    paths.map(async (path: string) => {
      try {
        return {
          error: null,
          path,
          signedURL: await signedUrl(ctx, claims, bucket, checkedName(path), expiresIn),
        };
      } catch {
        return {
          error: "Either the object does not exist or you do not have access to it",
          path,
          signedURL: null,
        };
      }
    }),
  );
}

/** Checks a signed address's token against the object it is used for; its expiry when valid. */
export async function verifySigned(
  ctx: DevstackContext,
  token: string | null,
  bucket: string,
  name: string,
): Promise<Date> {
  if (!token) throw invalidRequest("Missing token");
  let payload: { url?: unknown; exp?: number; upload?: unknown };
  try {
    ({ payload } = await jwtVerify(token, new TextEncoder().encode(ctx.keys.jwtSecret), {
      algorithms: ["HS256"],
    }));
  } catch (e) {
    throw invalidJwt(e instanceof joseErrors.JOSEError ? e.message : "invalid token");
  }
  if (payload.url !== `${bucket}/${name}` || typeof payload.exp !== "number" || payload.upload !== undefined)
    throw invalidSignature();
  return new Date(payload.exp * 1000);
}

/** How long a signed upload address lasts, as on the hosted service. */
export const SIGNED_UPLOAD_SECONDS = 2 * 3600;

/**
 * A signed upload address for a name the caller may write (checked now, under the caller's
 * policies); the token carries the owner and whether it may replace an existing object.
 */
export async function signUpload(
  ctx: DevstackContext,
  claims: Claims,
  bucket: string,
  name: string,
  upsert: boolean,
): Promise<{ url: string; token: string }> {
  const owner = typeof claims.sub === "string" && claims.sub ? claims.sub : null;
  // Marked as an upload token: a download address never grants an upload, nor the other way round.
  const token = await ctx.jwt.sign(
    { url: `${bucket}/${name}`, owner, upsert, upload: true },
    SIGNED_UPLOAD_SECONDS,
  );
  return { url: `/object/upload/sign/${bucket}/${name}?token=${token}`, token };
}

/** The claims and upsert an upload to a signed address runs with, once its token checks out. */
export async function verifySignedUpload(
  ctx: DevstackContext,
  token: string | null,
  bucket: string,
  name: string,
): Promise<{ claims: Claims; upsert: boolean }> {
  if (!token) throw invalidRequest("Missing token");
  let payload: { url?: unknown; owner?: unknown; upsert?: unknown; upload?: unknown; exp?: number };
  try {
    ({ payload } = await jwtVerify(token, new TextEncoder().encode(ctx.keys.jwtSecret), {
      algorithms: ["HS256"],
    }));
  } catch (e) {
    throw invalidJwt(e instanceof joseErrors.JOSEError ? e.message : "invalid token");
  }
  if (payload.url !== `${bucket}/${name}` || payload.upload !== true) throw invalidSignature();
  const owner = typeof payload.owner === "string" ? payload.owner : undefined;
  return {
    claims: { role: "service_role", ...(owner ? { sub: owner } : {}) },
    upsert: payload.upsert === true,
  };
}
