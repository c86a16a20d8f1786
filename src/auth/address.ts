// Sign-in results that arrive in the page address; each is taken off the address once read.

const VERIFY_HASH = /^#\/verify\/([A-Za-z0-9_-]{20,100})$/;

export function takeVerifyToken(): string | null {
  const token = VERIFY_HASH.exec(location.hash)?.[1];
  if (!token) return null;
  history.replaceState(null, "", location.pathname + location.search);
  return token;
}

export function takeOAuthError(): string | null {
  const url = new URL(location.href);
  const error = url.searchParams.get("error");
  if (error === null) return null;
  const description = url.searchParams.get("error_description") ?? "";
  for (const name of ["error", "error_code", "error_description"]) url.searchParams.delete(name);
  history.replaceState(null, "", url.pathname + url.search + url.hash);
  if (error === "access_denied") return "Google sign-in was cancelled.";
  if (description.toLowerCase().includes("already"))
    return "This email is already linked to a different account.";
  return "Google sign-in failed. Please try again.";
}

/** Where the backend sends people back after a mailed link or a Google redirect. */
export const redirectAddress = (): string => location.origin + location.pathname;
