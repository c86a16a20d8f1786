/*
 * Builds the sign-in mail and hands it to the mailbox. The HTML comes from a template file when
 * one can be read, and otherwise from a built-in paragraph; the plain text is the same either way.
 */
import { readFile } from "node:fs/promises";
import type { Mailbox } from "../mailbox";

const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string,
  );

async function template(file: string): Promise<string | undefined> {
  try {
    // Any read failure gives undefined, so a missing template does not stop the mail.
    return await readFile(file, "utf8");
  } catch {
    return undefined;
  }
}

/** Fills the Go-template placeholders the hosted mailer knows; unknown ones stay as written. */
export function renderTemplate(source: string, values: Record<string, string>): string {
  // The replacement is a function, so a $ in a value is inserted literally instead of acting as a
  // replacement pattern.
  return source.replace(/\{\{\s*\.(\w+)\s*\}\}/g, (whole, name: string) =>
    name in values ? escapeHtml(values[name] as string) : whole,
  );
}

/** The mail of one code and link, in the template config.toml names for its kind. */
export async function sendSignInMail(
  mailbox: Mailbox,
  mail: { subject: string; templateFile: string },
  m: { email: string; code: string; token: string; redirectTo: string; siteUrl: string },
): Promise<void> {
  // The token sits after the #, a part browsers do not send to the server when opening the link.
  const link = `${m.redirectTo}#/verify/${m.token}`;
  const text = `Your Velto sign-in code is ${m.code}.\n\nOr open this link to sign in:\n${link}\n\nThe code and the link work once, within one hour. If you did not ask to sign in, ignore this mail.`;
  const source = await template(mail.templateFile);
  const html = source
    ? renderTemplate(source, {
        Token: m.code,
        TokenHash: m.token,
        RedirectTo: m.redirectTo,
        SiteURL: m.siteUrl,
        Email: m.email,
      })
    : `<p>Your Velto sign-in code is <strong>${m.code}</strong>.</p><p><a href="${escapeHtml(link)}">Sign in to Velto</a></p>`;
  mailbox.send({ to: m.email, subject: mail.subject, text, html, code: m.code, link });
}
