/*
 * Runs the address functions against the test window's real location and history. Each test puts
 * an address in place with at, calls the function, then checks both the result and what is left in
 * the address.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { browserAddress } from "../platform/address.ts";
import { redirectAddress, takeOAuthError, takeVerifyToken } from "./address.ts";

const address = browserAddress();

/**
 * Stores a state object with the entry, so a test can tell whether the address was replaced, which
 * resets it, or left alone.
 */
const at = (address: string) => history.replaceState({ from: "#/chats" }, "", address);

beforeEach(() => at("/"));

describe("takeVerifyToken", () => {
  // Repeats letters, a digit, "_" and "-" to 150 characters, enough for the longest case of 101.
  const token = (n: number) => "aB3_-".repeat(30).slice(0, n);
  // 20 and 100 are the ends of the accepted length; 19 and 101 lie just outside.
  it.each([
    [`#/verify/${token(20)}`, token(20)],
    [`#/verify/${token(100)}`, token(100)],
    [`#/verify/${token(19)}`, null],
    [`#/verify/${token(101)}`, null],
    [`#/verify/${token(30)}!`, null],
    [`#/verify/${token(30)}/more`, null],
    ["#/chats", null],
  ])("%s → %s", (hash, expected) => {
    at(`/app?x=1${hash}`);
    expect(takeVerifyToken(address)).toBe(expected);
    if (expected) {
      expect(location.href).toBe(`${location.origin}/app?x=1`);
      expect(history.state).toBeNull();
    } else {
      // A hash that isn't accepted has to stay for others to read.
      expect(location.hash).toBe(hash);
    }
  });
});

describe("takeOAuthError", () => {
  // The error code decides first, then the word "already" in any case. An empty error parameter
  // still counts as an error.
  it.each([
    ["?error=access_denied&error_description=User+cancelled", "Google sign-in was cancelled."],
    [
      "?error=server_error&error_code=identity_already_exists&error_description=Identity+is+ALREADY+linked",
      "This email is already linked to a different account.",
    ],
    ["?error=server_error&error_description=boom", "Google sign-in failed. Please try again."],
    ["?error=", "Google sign-in failed. Please try again."],
  ])("%s → %s", (query, text) => {
    at(`/start${query}&keep=1#/people`);
    expect(takeOAuthError(address)).toBe(text);
    expect(location.pathname + location.search + location.hash).toBe("/start?keep=1#/people");
    // The first call removed the error parameters, so the same error isn't reported twice.
    expect(takeOAuthError(address)).toBeNull();
  });

  it("leaves an address without an error alone", () => {
    at("/start?keep=1#/people");
    expect(takeOAuthError(address)).toBeNull();
    expect(history.state).toEqual({ from: "#/chats" });
  });
});

describe("redirectAddress", () => {
  it("is the page's origin and path, without its query or hash", () => {
    at("/app/?error=x#/verify/abc");
    expect(redirectAddress(address)).toBe(`${location.origin}/app/`);
  });
});
