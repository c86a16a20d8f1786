import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Cast, expectRefusal, ok, startCast } from "./fixture.testkit.ts";

const KEYS = {
  p_p256dh: "BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM",
  p_auth: "tBHItJI5svbpez7KI4CCXg",
};

let cast: Cast;
beforeAll(async () => {
  cast = await startCast();
});
afterAll(() => cast?.close());

const ownerOfEndpoint = async (endpoint: string) =>
  (
    await cast.sql<{ user_id: string }>("select user_id from public.push_subscriptions where endpoint = $1", [
      endpoint,
    ])
  )[0]?.user_id;
const ownerOfToken = async (token: string) =>
  (
    await cast.sql<{ user_id: string }>("select user_id from public.device_tokens where token = $1", [token])
  )[0]?.user_id;

describe("push subscriptions", () => {
  it("are saved for the caller and move to whoever signs in on the same browser", async () => {
    const { ann, bob } = cast;
    const endpoint = "https://push.example.com/send/shared-browser";
    ok(await ann.client.rpc("save_push_subscription", { p_endpoint: endpoint, ...KEYS }));
    expect(await ownerOfEndpoint(endpoint)).toBe(ann.id);
    // A peer cannot remove what is not theirs.
    ok(await bob.client.rpc("delete_push_subscription", { p_endpoint: endpoint }));
    expect(await ownerOfEndpoint(endpoint)).toBe(ann.id);
    ok(await bob.client.rpc("save_push_subscription", { p_endpoint: endpoint, ...KEYS }));
    expect(await ownerOfEndpoint(endpoint)).toBe(bob.id);
    ok(await bob.client.rpc("delete_push_subscription", { p_endpoint: endpoint }));
    expect(await ownerOfEndpoint(endpoint)).toBeUndefined();
  });

  it("take only https addresses of named hosts, never loopback http", async () => {
    const { ann } = cast;
    const refused = [
      "http://push.example.com/x",
      // Even where the devstack lets call-push reach a local receiver, the procedure stores none.
      "http://127.0.0.1:9/push",
      "http://localhost:9/push",
      "https://127.0.0.1/x",
      "https://10.0.0.8:8443/x",
      "https://[::1]/x",
      "https://0x7f.0.0.1/x",
      "https://localhost/x",
      "https://metadata/x",
      "https://user:secret@push.example.com/x",
      "https://push.example.com/a b",
      "ftp://push.example.com/x",
      `https://push.example.com/${"a".repeat(2100)}`,
      "",
    ];
    for (const endpoint of refused) {
      expectRefusal(
        await ann.client.rpc("save_push_subscription", { p_endpoint: endpoint, ...KEYS }),
        "This browser’s push address can’t be used.",
      );
    }
  });

  it("need both keys", async () => {
    const { ann } = cast;
    for (const keys of [
      { ...KEYS, p_p256dh: "" },
      { ...KEYS, p_auth: "" },
      { ...KEYS, p_auth: "not base64url!" },
    ]) {
      expectRefusal(
        await ann.client.rpc("save_push_subscription", { p_endpoint: "https://push.example.com/k", ...keys }),
        "This browser’s push keys are missing.",
      );
    }
  });
});

describe("device tokens", () => {
  it("are saved for the caller, move between accounts and are deleted only by their holder", async () => {
    const { ann, bob } = cast;
    const token = "fJ2x:APA91bGx-shared_phone";
    ok(await ann.client.rpc("save_fcm_token", { p_token: token }));
    expect(await ownerOfToken(token)).toBe(ann.id);
    ok(await bob.client.rpc("delete_fcm_token", { p_token: token }));
    expect(await ownerOfToken(token)).toBe(ann.id);
    ok(await bob.client.rpc("save_fcm_token", { p_token: token }));
    expect(await ownerOfToken(token)).toBe(bob.id);
    ok(await bob.client.rpc("delete_fcm_token", { p_token: token }));
    expect(await ownerOfToken(token)).toBeUndefined();
  });

  it("refuse text that is no token", async () => {
    for (const token of ["", "has space", "x".repeat(4097), "new\nline"]) {
      expectRefusal(
        await cast.ann.client.rpc("save_fcm_token", { p_token: token }),
        "This phone’s push token can’t be used.",
      );
    }
  });
});
