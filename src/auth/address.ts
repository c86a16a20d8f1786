// Sign-in results that arrive in the page address; each is taken off the address once read.
import type { PageAddress } from "../platform/address.ts";

const VERIFY_HASH = /^#\/verify\/([A-Za-z0-9_-]{20,100})$/;

type Address = Pick<PageAddress, "href" | "replace">;

export function takeVerifyToken(address: Address): string | null {
  const url = new URL(address.href());
  const token = VERIFY_HASH.exec(url.hash)?.[1];
  if (!token) return null;
  address.replace(url.pathname + url.search);
  return token;
}

export function takeOAuthError(address: Address): string | null {
  const url = new URL(address.href());
  const error = url.searchParams.get("error");
  if (error === null) return null;
  const description = url.searchParams.get("error_description") ?? "";
  for (const name of ["error", "error_code", "error_description"]) url.searchParams.delete(name);
  address.replace(url.pathname + url.search + url.hash);
  if (error === "access_denied") return "Google sign-in was cancelled.";
  if (description.toLowerCase().includes("already"))
    return "This email is already linked to a different account.";
  return "Google sign-in failed. Please try again.";
}

/** Where the backend sends people back after a mailed link or a Google redirect. */
export function redirectAddress(address: Pick<PageAddress, "href">): string {
  const url = new URL(address.href());
  return url.origin + url.pathname;
}
