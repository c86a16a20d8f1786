/*
 * Checks how the text of config.toml becomes settings, and that a running stack obeys them. Most
 * cases start from the project's real file, either as it stands or with single lines replaced in
 * memory, so editing that file can require changing the expectations here. The environment is
 * passed in as an object, which keeps the results independent of the machine's own variables.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { decodeJwt } from "jose";
import { describe, expect, it } from "vitest";
import { startTestStack } from "../testkit/harness.ts";
import { durationMs, PROJECT_CONFIG, readProjectSettings, sizeBytes } from "./project";

/**
 * The file sits in the supabase folder, so its root is two levels up.
 */
const ROOT = dirname(dirname(PROJECT_CONFIG));
const projectToml = readFileSync(PROJECT_CONFIG, "utf8");

describe("the project's config.toml", () => {
  it("gives the settings the devstack mirrors", () => {
    // With an empty environment every env(...) address counts as unset: no site URL and an empty
    // redirect list.
    const settings = readProjectSettings(projectToml, {}, ROOT);
    const template = join(ROOT, "supabase", "templates", "sign-in.html");
    expect(settings).toEqual({
      siteUrl: undefined,
      redirectUrls: [],
      accessTokenSeconds: 3600,
      refreshReuseSeconds: 10,
      otpLength: 6,
      otpLifetimeSeconds: 3600,
      emailIntervalMs: 30_000,
      signInMail: {
        confirmation: { subject: "Your Velto sign-in code", templateFile: template },
        magiclink: { subject: "Your Velto sign-in code", templateFile: template },
      },
      uploadLimitBytes: 25 * 1024 * 1024,
      openFunctions: ["call-push", "livekit-webhook"],
    });
  });

  it("fills the addresses from the environment, leaving out the unset ones", () => {
    const env = { VELTO_SITE_URL: "https://app.example", VELTO_REDIRECT_URL: "https://preview.example/**" };
    expect(readProjectSettings(projectToml, env, ROOT)).toMatchObject({
      siteUrl: "https://app.example",
      redirectUrls: ["https://app.example", "https://preview.example/**"],
    });
    expect(readProjectSettings(projectToml, { VELTO_SITE_URL: "https://app.example" }, ROOT)).toMatchObject({
      redirectUrls: ["https://app.example"],
    });
  });

  // Parts add up: 1m30s is 60,000 + 30,000. In 500ms the unit must be read as ms, not as m with a
  // stray s.
  it.each([
    ["30s", 30_000],
    ["1m30s", 90_000],
    ["500ms", 500],
    ["1h", 3_600_000],
    ["1.5s", 1_500],
  ])("reads the duration %s", (text, ms) => {
    expect(durationMs(text)).toBe(ms);
  });

  // MiB counts in 1024s and MB in 1000s, case is ignored, and a bare number is bytes.
  it.each([
    ["25MiB", 26_214_400],
    ["5MB", 5_000_000],
    ["2kib", 2048],
    ["1024", 1024],
  ])("reads the size %s", (text, bytes) => {
    expect(sizeBytes(text)).toBe(bytes);
  });

  it.each([
    ["a duration without a unit", 'max_frequency = "30"', /is not a duration/],
    ["a duration with a stray word", 'max_frequency = "30s soon"', /is not a duration/],
    ["a length written as text", 'otp_length = "6"', /auth\.email\.otp_length must be a number/],
    [
      "a verify_jwt written as text",
      '[functions.x]\nverify_jwt = "no"',
      /functions\.x\.verify_jwt must be a boolean/,
    ],
  ])("stops at %s, naming the setting", (_, line, message) => {
    // The setting's name is the text before the first space, used to find the line to replace. A
    // line opening a section is appended instead, and this value goes unused.
    const key = line.split(/\s|\]/)[0] as string;
    const changed = line.startsWith("[")
      ? `${projectToml}\n${line}\n`
      : projectToml.replace(new RegExp(`^${key} = .*$`, "m"), line);
    expect(() => readProjectSettings(changed, {}, ROOT)).toThrow(message);
  });
});

describe("a devstack on other settings", () => {
  it("mails codes of the configured length and hands out sessions of the configured lifetime", async () => {
    // Without the g flag each replace changes only the first match, so the mail expected below has
    // to come from the template whose subject line is first in the file.
    const changed = projectToml
      .replace(/^otp_length = \d+$/m, "otp_length = 8")
      .replace(/^jwt_expiry = \d+$/m, "jwt_expiry = 600")
      .replace(/^subject = .*$/m, 'subject = "Confirm your address"');
    const settings = readProjectSettings(changed, {}, ROOT);
    // The empty environment left siteUrl undefined, so it is given here, after the spread.
    const t = await startTestStack({ ...settings, siteUrl: "http://localhost:5173" });
    try {
      const email = "settings.check@example.com";
      const mailed = await t.anon().auth.signInWithOtp({ email });
      expect(mailed.error).toBeNull();
      const mail = await t.latestMail(email);
      expect(mail).toMatchObject({ subject: "Confirm your address", code: expect.stringMatching(/^\d{8}$/) });
      const { data } = await t.anon().auth.verifyOtp({ email, token: mail?.code ?? "", type: "email" });
      expect(data.session?.expires_in).toBe(600);
      const claims = decodeJwt(data.session?.access_token ?? "");
      // The lifetime is checked in the token itself too, not just in the reported expires_in.
      expect((claims.exp ?? 0) - (claims.iat ?? 0)).toBe(600);
    } finally {
      await t.close();
    }
  });
});
