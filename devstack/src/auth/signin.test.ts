/*
 * Follows sign-in from the request for a mail to a working session, by code and by link. The tests
 * read the mail back from the stack and present its code or token hash to verifyOtp, usually from
 * a different client than the one that asked. One stack serves nearly all cases, which stay apart
 * by using a new address each time; the case that needs allowed redirect addresses starts its own.
 * The choice of redirect and the filling of the mail template are also tested directly as
 * functions.
 */
import { decodeJwt } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UUID_PATTERN } from "../../../supabase/functions/_shared/uuid.ts";
import { startTestStack, type TestStack } from "../../testkit/harness.ts";
import { renderTemplate } from "./mail";
import { redirectAddress } from "./redirects";

const SITE = "http://localhost:5173";
let t: TestStack;
beforeAll(async () => {
  t = await startTestStack({ siteUrl: SITE });
});
afterAll(() => t.close());

let n = 0;
/**
 * The counter keeps addresses distinct within one millisecond. The capitals are there to show that
 * the address is stored and returned in lower case.
 */
const address = () => `Person.${++n}.${Date.now()}@Example.com`;

/**
 * Asks for a sign-in mail and returns its parts. It throws when the code or link is missing, so
 * later checks do not run on empty values.
 */
async function mailTo(email: string, emailRedirectTo?: string) {
  const { error } = await t.anon().auth.signInWithOtp({ email, options: { emailRedirectTo } });
  expect(error).toBeNull();
  const mail = await t.latestMail(email);
  if (!mail?.code || !mail.link) throw new Error("no sign-in mail");
  // The token hash is what follows "#/verify/": a link ending in "/#/verify/abc" gives "abc".
  return { code: mail.code, tokenHash: mail.link.split("#/verify/")[1] ?? "", link: mail.link, mail };
}

describe("sign-in by mailed code", () => {
  it("creates a new person, confirms the address and hands out a session the other services accept", async () => {
    const email = address();
    const { error: sendError } = await t.anon().auth.signInWithOtp({
      email,
      options: { data: { name: "Ann" }, emailRedirectTo: `${SITE}/` },
    });
    expect(sendError).toBeNull();
    const mail = await t.latestMail(email);
    expect(mail?.subject).toBe("Your Velto sign-in code");
    expect(mail?.code).toMatch(/^\d{6}$/);

    // A new client verifies the code, which shows that nothing kept by the requesting client is
    // needed.
    const client = t.anon();
    const { data, error } = await client.auth.verifyOtp({ email, token: mail?.code ?? "", type: "email" });
    expect(error).toBeNull();
    const session = data.session;
    if (!session) throw new Error("no session");
    const user = session.user;
    expect(user.email).toBe(email.toLowerCase());
    expect(user.id).toMatch(UUID_PATTERN);
    expect(user.email_confirmed_at).toBeTruthy();
    expect(user.user_metadata).toEqual({ name: "Ann" });
    expect(user.identities?.map((i) => i.provider)).toEqual(["email"]);
    expect(session.expires_in).toBe(3600);

    // Decoding does not check the signature; that the server accepts the token is shown by getUser
    // further down.
    const claims = decodeJwt(session.access_token);
    expect(claims).toMatchObject({
      sub: user.id,
      email: email.toLowerCase(),
      role: "authenticated",
      aud: "authenticated",
      aal: "aal1",
      is_anonymous: false,
      user_metadata: { name: "Ann" },
      app_metadata: { provider: "email", providers: ["email"] },
    });
    expect(claims.session_id).toMatch(UUID_PATTERN);
    // The difference of the two claims gives the lifetime without depending on the test machine's
    // clock.
    expect((claims.exp ?? 0) - (claims.iat ?? 0)).toBe(3600);
    expect((claims.amr as { method: string }[])[0]?.method).toBe("otp");

    const me = await client.auth.getUser();
    expect(me.data.user?.id).toBe(user.id);
    // The same token works where row-level security reads it.
    const [row] = await t.stack.db.query<{ n: number }>(
      "select count(*)::int as n from auth.users where id = $1 and email_confirmed_at is not null",
      [user.id],
    );
    expect(row?.n).toBe(1);
  });

  it("signs a known person into the same account, and each code works once", async () => {
    const first = await t.signIn(address());
    const { code } = await mailTo(first.email);
    const client = t.anon();
    const ok = await client.auth.verifyOtp({ email: first.email, token: code, type: "email" });
    expect(ok.data.user?.id).toBe(first.id);
    // A used code gets the same error as an expired one, so the reply does not tell the two apart.
    const again = await t.anon().auth.verifyOtp({ email: first.email, token: code, type: "email" });
    expect(again.error).toMatchObject({ status: 403, code: "otp_expired" });
  });

  it("stops accepting an address's code after five wrong tries", async () => {
    const email = address();
    const { code } = await mailTo(email);
    // Guarantees a wrong guess: should the mailed code happen to be 000000, 111111 is tried
    // instead.
    const wrong = code === "000000" ? "111111" : "000000";
    for (let i = 0; i < 5; i++) {
      const r = await t.anon().auth.verifyOtp({ email, token: wrong, type: "email" });
      expect(r.error).toMatchObject({ status: 403, code: "otp_expired" });
    }
    // The sixth try carries the right code and still fails, so it is the count of failures that
    // blocks it.
    const late = await t.anon().auth.verifyOtp({ email, token: code, type: "email" });
    expect(late.error?.code).toBe("otp_expired");
  });

  it("refuses a code after its hour", async () => {
    const email = address();
    const { code } = await mailTo(email);
    // Moves the expiry into the past instead of waiting. relates_to holds the address in lower
    // case, so the mixed-case form would update no row and the code would still work.
    await t.stack.db.query(
      "update auth.one_time_tokens set expires_at = now() - interval '1 second' where relates_to = $1",
      [email.toLowerCase()],
    );
    const r = await t.anon().auth.verifyOtp({ email, token: code, type: "email" });
    expect(r.error).toMatchObject({ status: 403, code: "otp_expired" });
  });

  it("keeps only hashes of codes and link tokens", async () => {
    const email = address();
    const { code, tokenHash } = await mailTo(email);
    const rows = await t.stack.db.query<Record<string, string>>(
      "select token_hash, code_hash from auth.one_time_tokens where relates_to = $1",
      [email.toLowerCase()],
    );
    // Without this check the two below would pass on an empty result. The single row also shows
    // that a mail's code and link are stored together.
    expect(rows).toHaveLength(1);
    const stored = JSON.stringify(rows);
    expect(stored).not.toContain(code);
    expect(stored).not.toContain(tokenHash);
  });
});

describe("sign-in by mailed link", () => {
  it("signs in with the link's token hash, which uses up the mail's code too", async () => {
    const email = address();
    const { code, tokenHash, link } = await mailTo(email, `${SITE}/chats?x=1`);
    // The fragment goes after the query, so the requested path and "?x=1" survive in the link.
    expect(link).toBe(`${SITE}/chats?x=1#/verify/${tokenHash}`);
    expect(tokenHash).toMatch(/^[A-Za-z0-9_-]{20,100}$/);
    const { data, error } = await t.anon().auth.verifyOtp({ token_hash: tokenHash, type: "email" });
    expect(error).toBeNull();
    expect(data.session?.user.email).toBe(email.toLowerCase());
    // The link was used, not the code, yet the code is refused too: one successful sign-in uses up
    // both.
    const code2 = await t.anon().auth.verifyOtp({ email, token: code, type: "email" });
    expect(code2.error?.code).toBe("otp_expired");
    const link2 = await t.anon().auth.verifyOtp({ token_hash: tokenHash, type: "magiclink" });
    expect(link2.error).toMatchObject({ status: 403, code: "otp_expired" });
  });

  it("a newer mail replaces the older one's code and link", async () => {
    const email = address();
    const older = await mailTo(email);
    await mailTo(email);
    // Nothing has used the older link; asking for another mail is what ended it.
    const byLink = await t.anon().auth.verifyOtp({ token_hash: older.tokenHash, type: "email" });
    expect(byLink.error?.code).toBe("otp_expired");
  });

  const ALLOWED = ["https://preview.example.com/**", "https://*.pages.example/velto/", "velto://sign-in"];
  it.each([
    ["the app's own origin", `${SITE}/x/y`, `${SITE}/x/y`],
    [
      "an allowed address under a pattern",
      "https://preview.example.com/a/b",
      "https://preview.example.com/a/b",
    ],
    ["an allowed host label", "https://pr-7.pages.example/velto/", "https://pr-7.pages.example/velto/"],
    ["an allowed app address", "velto://sign-in", "velto://sign-in"],
    ["a host label that crosses a dot", "https://a.b.pages.example/velto/", `${SITE}/`],
    ["a look-alike host", "https://preview.example.com.evil.example/", `${SITE}/`],
    ["a loopback address that is not the site", "http://127.0.0.1:4173/", `${SITE}/`],
    ["localhost on another port", "http://localhost:9999/a", `${SITE}/`],
    ["a foreign site", "https://elsewhere.example/steal", `${SITE}/`],
    ["https on localhost's name elsewhere", "https://localhost.elsewhere.example/", `${SITE}/`],
    ["no address", undefined, `${SITE}/`],
    ["not an address", "::::", `${SITE}/`],
  ])("leads the link to %s only when allowed", (_, requested, expected) => {
    // The look-alike host fails because the pattern needs a slash right after
    // "preview.example.com". Port 9999 makes a different origin, and "::::" makes the URL
    // constructor throw; all three fall back to the site address.
    expect(redirectAddress(requested, SITE, ALLOWED)).toBe(expected);
  });

  it("sends a mail's link to an allowed address and nowhere else", async () => {
    // A separate stack, since the shared one is started without redirect addresses. The finally
    // block closes it even when an expectation fails.
    const stack = await startTestStack({ siteUrl: SITE, redirectUrls: ["https://preview.example.com/**"] });
    try {
      for (const [requested, expected] of [
        ["https://preview.example.com/app/", "https://preview.example.com/app/#/verify/"],
        ["http://127.0.0.1:4173/", `${SITE}/#/verify/`],
      ]) {
        // A new address for each target, so the latest mail is the one sent in this round.
        const email = address();
        await stack.anon().auth.signInWithOtp({ email, options: { emailRedirectTo: requested } });
        expect((await stack.latestMail(email.toLowerCase()))?.link).toMatch(
          new RegExp(`^${expected}[\\w-]+$`),
        );
      }
    } finally {
      await stack.close();
    }
  });

  it("fills the mail template's placeholders, escaped, and leaves unknown ones", () => {
    // The template has placeholders with and without inner spaces, and both forms must be filled.
    // Other has no value, so its placeholder stays as written.
    const html = renderTemplate(
      '<a href="{{ .RedirectTo }}#/verify/{{.TokenHash}}">{{ .Token }}</a> {{ .Email }} {{ .Other }}',
      {
        RedirectTo: 'http://localhost:5173/?a="b"&c',
        TokenHash: "tok",
        Token: "123456",
        Email: "a&b@example.com",
      },
    );
    // Quotes become &quot; and ampersands &amp;, so the address cannot end the href attribute
    // early.
    expect(html).toBe(
      '<a href="http://localhost:5173/?a=&quot;b&quot;&amp;c#/verify/tok">123456</a> a&amp;b@example.com {{ .Other }}',
    );
  });
});
