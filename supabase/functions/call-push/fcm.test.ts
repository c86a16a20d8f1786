import { generateKeyPairSync } from "node:crypto";
import { decodeProtectedHeader, jwtVerify } from "jose";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { IncomingPush } from "../_shared/pushPayload.ts";
import { parseServiceAccount, sendFcm } from "./fcm.ts";

// The messaging service lives on the internet: its token and send addresses are stood in for here.
const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
const ACCOUNT = JSON.stringify({
  type: "service_account",
  project_id: "velto-test",
  client_email: "push@velto-test.iam.gserviceaccount.com",
  private_key: privateKey.export({ type: "pkcs8", format: "pem" }),
});

const PAYLOAD: IncomingPush = {
  type: "incoming",
  callId: "0b7a3c52-8d4e-4f1a-9c2b-5e6f7a8b9c0d",
  name: "Ann Archer",
  email: "ann@example.com",
  video: true,
  at: 1_700_000_000_000,
  declineUrl: "https://project.example/functions/v1/call-push",
  declineToken: "t".repeat(43),
};

interface Seen {
  url: string;
  headers: Headers;
  body: string;
}

/** Answers the token request with a bearer token and each send with the status given for its device. */
function messagingService(statusFor: (token: string) => number) {
  const seen: Seen[] = [];
  vi.spyOn(globalThis, "fetch").mockImplementation(async (input, init) => {
    const url = String(input);
    const body = String(init?.body ?? "");
    seen.push({ url, headers: new Headers(init?.headers), body });
    if (url === "https://oauth2.googleapis.com/token") {
      return Response.json({ access_token: "ya29.test-bearer", expires_in: 3600 });
    }
    const device = (JSON.parse(body) as { message: { token: string } }).message.token;
    return new Response("{}", { status: statusFor(device) });
  });
  return seen;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("phone push", () => {
  it("signs in with an RS256 assertion from the service account, then sends one message per phone", async () => {
    const seen = messagingService((token) => (token === "gone-phone" ? 404 : 200));
    const account = parseServiceAccount(ACCOUNT);
    expect(account).not.toBeNull();
    const outcomes = await sendFcm(account!, ["phone-1", "gone-phone"], PAYLOAD, {
      ttl: 30,
      urgency: "high",
      topic: "0b7a3c528d4e4f1a9c2b5e6f7a8b9c0d",
    });
    expect(Object.fromEntries(outcomes)).toEqual({ "phone-1": "sent", "gone-phone": "gone" });

    const [tokenRequest, ...sends] = seen;
    const form = new URLSearchParams(tokenRequest?.body);
    expect(form.get("grant_type")).toBe("urn:ietf:params:oauth:grant-type:jwt-bearer");
    const assertion = form.get("assertion") ?? "";
    expect(decodeProtectedHeader(assertion)).toEqual({ alg: "RS256", typ: "JWT" });
    const { payload } = await jwtVerify(assertion, publicKey, {
      issuer: "push@velto-test.iam.gserviceaccount.com",
      audience: "https://oauth2.googleapis.com/token",
    });
    expect(payload.scope).toBe("https://www.googleapis.com/auth/firebase.messaging");
    expect((payload.exp ?? 0) - (payload.iat ?? 0)).toBe(3600);

    expect(sends.map((s) => s.url)).toEqual([
      "https://fcm.googleapis.com/v1/projects/velto-test/messages:send",
      "https://fcm.googleapis.com/v1/projects/velto-test/messages:send",
    ]);
    expect(sends[0]?.headers.get("authorization")).toBe("Bearer ya29.test-bearer");
    expect(JSON.parse(sends[0]?.body ?? "")).toEqual({
      message: {
        token: "phone-1",
        data: { ...PAYLOAD, video: "true", at: "1700000000000" },
        android: { priority: "high", ttl: "30s", collapse_key: "0b7a3c528d4e4f1a9c2b5e6f7a8b9c0d" },
      },
    });
  });

  it("counts every phone as failed when the account's key cannot sign", async () => {
    const seen = messagingService(() => 200);
    const broken = parseServiceAccount(
      JSON.stringify({
        ...JSON.parse(ACCOUNT),
        private_key: "-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----",
      }),
    );
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const outcomes = await sendFcm(broken!, ["phone-1"], PAYLOAD, { ttl: 30, urgency: "high" });
    expect(Object.fromEntries(outcomes)).toEqual({ "phone-1": "failed" });
    expect(seen).toEqual([]);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[call-push\] messaging sign-in failed/));
  });
});
