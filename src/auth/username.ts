// Username rules, checked locally as people type; the backend has the last word.

export const USERNAME_MIN = 3;
export const USERNAME_MAX = 30;

/**
 * The text of the first broken rule, or null. Names that read as the service speaking are
 * reserved, periods and underscores ignored (the backend's rule holds the same list).
 */
export function usernameRuleProblem(name: string): string | null {
  if (name.length < USERNAME_MIN) return "Use at least 3 characters.";
  if (name.length > USERNAME_MAX) return `Use ${USERNAME_MAX} characters or fewer.`;
  if (!/^[a-z0-9._]+$/.test(name)) return "Use only letters, numbers, periods and underscores.";
  if (name.startsWith(".") || name.endsWith(".")) return "A username can’t start or end with a period.";
  if (name.includes("..")) return "A username can’t have two periods in a row.";
  if (!/[a-z]/.test(name)) return "Include at least one letter.";
  const bare = name.replace(/[._]/g, "");
  const reserved = [
    "admin",
    "administrator",
    "support",
    "help",
    "helpdesk",
    "security",
    "official",
    "system",
    "root",
    "moderator",
    "staff",
    "abuse",
    "noreply",
    "postmaster",
    "webmaster",
  ];
  if (bare.startsWith("velto") || reserved.includes(bare)) return "This username is reserved.";
  return null;
}

function slug(text: string): string {
  return text
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ".")
    .replace(/^\.+|\.+$/g, "")
    .replace(/\.{2,}/g, ".")
    .slice(0, USERNAME_MAX)
    .replace(/\.+$/, "");
}

/** A username made from the display name, else from the e-mail's local part. */
export function suggestUsername(name: string, email: string): string {
  const candidates = [slug(name), slug(email.split("@")[0] ?? "")];
  const valid = candidates.find((c) => usernameRuleProblem(c) === null);
  if (valid !== undefined) return valid;
  return `${candidates.find((c) => c !== "") ?? "user"}.call`;
}
