/*
 * Renders the sign-in screen with a real auth service whose requests end in a stubbed fetch, and
 * checks which controls and messages appear. Each test fills the settingsAnswers queue before it
 * renders or asks for providers; the stub takes one answer per settings request and counts it in
 * settingsRequests. The screen is imported inside screenWith, after the module registry has been
 * reset.
 */
import { createClient } from "@supabase/supabase-js";
import { cleanup, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeBackend } from "../backend/backend.ts";
import { createAuthService } from "./AuthService.ts";

const happyDOM = (window as unknown as { happyDOM: { setInnerWidth(width: number): void } }).happyDOM;

// GET /auth/v1/settings is the only request these screens make before anyone types.
let settingsAnswers: (() => Response)[];
/**
 * Goes up before an answer is looked for, so a request that finds the queue empty is counted too.
 */
let settingsRequests: number;

beforeEach(() => {
  // Affects only imports made from now on: screenWith gets newly evaluated modules, while those
  // imported at the top stay the same.
  vi.resetModules();
  settingsRequests = 0;
  vi.stubGlobal("fetch", async (input: RequestInfo | URL, init?: RequestInit) => {
    // A TypeError is what fetch rejects with when the network fails, so an unplanned request looks
    // like a lost connection.
    if (!String(input).endsWith("/auth/v1/settings")) throw new TypeError("unexpected request");
    settingsRequests++;
    expect(new Headers(init?.headers).get("apikey")).toBeTruthy();
    // Answers are used up in order, one per request; with none left the request fails like a
    // network error.
    const next = settingsAnswers.shift();
    if (!next) throw new TypeError("Failed to fetch");
    return next();
  });
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Returns a function, not a Response, because a body can be read only once and has to be made when
 * the request comes.
 */
const settings = (google: unknown) => () => Response.json({ external: { google, email: true } });

// A backend that nothing answers but the stubbed settings request.
const backendSettings = { url: "http://127.0.0.1:9", anonKey: "test-anon-key" };
/**
 * Each call builds a new service, so the test about shared requests has to hold on to one.
 */
const authService = () =>
  createAuthService(makeBackend(createClient(backendSettings.url, backendSettings.anonKey), backendSettings));

async function screenWith(props: { notice?: string; error?: string } = {}) {
  const { SignInScreen } = await import("./SignInScreen.tsx");
  render(
    <SignInScreen
      auth={authService()}
      notice={props.notice ?? null}
      error={props.error ?? null}
      onSignedIn={() => {}}
    />,
  );
}

describe("sign-in providers", () => {
  it("offers Google only when the backend says so", async () => {
    settingsAnswers = [settings(true)];
    await screenWith();
    expect(await screen.findByRole("button", { name: "Continue with Google" })).toBeTruthy();
    expect(screen.getByText("or")).toBeTruthy();
  });

  it.each([
    ["off", settings(false)],
    ["failing", () => new Response("nope", { status: 500 })],
  ])("hides Google when the settings are %s", async (_, answer) => {
    settingsAnswers = [answer];
    await screenWith();
    // Waiting for the request alone isn't enough: the next line gives its answer a turn to be
    // handled. Otherwise the button could be missing only because nothing had been processed yet.
    await vi.waitFor(() => expect(settingsRequests).toBe(1));
    await new Promise((r) => setTimeout(r, 0));
    expect(screen.queryByRole("button", { name: "Continue with Google" })).toBeNull();
    expect(screen.getByRole("button", { name: "Send code" })).toBeTruthy();
  });

  it("shares one request, and asks again after a failure", async () => {
    // The first answer has status 200 but broken JSON, so the failure comes from reading the body.
    // Both callers share it and get false. It isn't remembered, so the third call sends request 2
    // and gets true; the fourth reuses that and the count stays at 2.
    settingsAnswers = [() => new Response("{", { status: 200 }), settings(true)];
    const AuthService = authService();
    const [a, b] = await Promise.all([AuthService.providers(), AuthService.providers()]);
    expect([a, b, settingsRequests]).toEqual([{ google: false }, { google: false }, 1]);
    expect(await AuthService.providers()).toEqual({ google: true });
    expect(await AuthService.providers()).toEqual({ google: true });
    expect(settingsRequests).toBe(2);
  });
});

describe("first step", () => {
  it("starts at the e-mail step with the shell's notice even on a phone-sized window", async () => {
    settingsAnswers = [settings(false)];
    const wide = window.innerWidth;
    // 390 is under the 860px limit of isPhoneLayout, so without a notice the welcome step comes
    // first; with one, the same width opens the e-mail step.
    happyDOM.setInnerWidth(390);
    try {
      await screenWith();
      expect(screen.getByRole("button", { name: "Get started" })).toBeTruthy();
      cleanup();
      await screenWith({ notice: "You were signed out. Sign in again to continue." });
      expect(screen.getByRole("heading", { name: "Login to Velto" })).toBeTruthy();
      expect(screen.getByRole("status").textContent).toBe("You were signed out. Sign in again to continue.");
    } finally {
      // The window outlives the test, so its width is put back even when an expectation throws.
      happyDOM.setInnerWidth(wide);
    }
  });

  it("shows an OAuth error in place of the notice", async () => {
    settingsAnswers = [settings(false)];
    await screenWith({ notice: "Can't reach Velto right now.", error: "Google sign-in was cancelled." });
    expect(screen.getByRole("alert").textContent).toBe("Google sign-in was cancelled.");
    expect(screen.queryByText("Can't reach Velto right now.")).toBeNull();
  });
});
