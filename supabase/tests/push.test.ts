import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SignedIn } from "../../devstack/testkit/harness.ts";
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
    const endpoint = "https://fcm.googleapis.com/fcm/send/shared-browser";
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
        await ann.client.rpc("save_push_subscription", {
          p_endpoint: "https://fcm.googleapis.com/fcm/send/k",
          ...keys,
        }),
        "This browser’s push keys are missing.",
      );
    }
  });
});

describe("push subscriptions, limited", () => {
  const endpointsOf = async (who: SignedIn) =>
    (
      await cast.sql<{ endpoint: string }>(
        "select endpoint from public.push_subscriptions where user_id = $1 order by endpoint",
        [who.id],
      )
    ).map((r) => r.endpoint);
  const save = (who: SignedIn, endpoint: string, keys = KEYS) =>
    who.client.rpc("save_push_subscription", { p_endpoint: endpoint, ...keys });

  it("keep the five an account used last: a sixth drops the one unused longest", async () => {
    const dan = await cast.t.signIn();
    const browser = (n: number) => `https://fcm.googleapis.com/fcm/send/dan-${n}`;
    for (const n of [1, 2, 3, 4, 5]) ok(await save(dan, browser(n)));
    // Browser 1 opens the app again, so browser 2 is now the one unused longest.
    ok(await save(dan, browser(1)));
    ok(await save(dan, browser(6)));
    ok(await save(dan, browser(7)));
    expect(await endpointsOf(dan)).toEqual([1, 4, 5, 6, 7].map(browser));
  });

  it.each([
    ["Chrome", "https://fcm.googleapis.com/fcm/send/c1:APA91b", true],
    ["Firefox", "https://updates.push.services.mozilla.com/wpush/v2/gAAAAA", true],
    ["Safari", "https://web.push.apple.com/QGf3", true],
    ["Edge", "https://wns2-par02p.notify.windows.com/w/?token=BQYAAA", true],
    ["a service's host in capitals", "https://FCM.googleapis.com/fcm/send/x", true],
    ["any other host", "https://push.example.com/send/x", false],
    ["a host that only ends like a service", "https://evilfcm.googleapis.com/fcm/send/x", false],
    ["a service's name under another host", "https://fcm.googleapis.com.evil.example/send/x", false],
    ["a service's name in the path", "https://evil.example/fcm.googleapis.com/send", false],
    ["a service over http", "http://fcm.googleapis.com/fcm/send/x", false],
  ])("take addresses of the browsers' push services only: %s", async (_, endpoint, taken) => {
    const reply = await save(cast.eve, endpoint);
    if (taken) ok(reply);
    else expectRefusal(reply, "This browser’s push address can’t be used.");
    await cast.eve.client.rpc("delete_push_subscription", { p_endpoint: endpoint });
  });

  it("take another push service once it is added to the setting", async () => {
    const endpoint = "https://push.example.org/send/own-service";
    expectRefusal(await save(cast.eve, endpoint), "This browser’s push address can’t be used.");
    await cast.sql("insert into private.push_services (host_suffix) values ('push.example.org')");
    try {
      ok(await save(cast.eve, endpoint));
    } finally {
      await cast.sql("delete from private.push_services where host_suffix = 'push.example.org'");
    }
  });

  it("move to another account only with the keys of the browser that holds the address", async () => {
    const { ann, bob } = cast;
    const endpoint = "https://fcm.googleapis.com/fcm/send/learnt-elsewhere";
    ok(await save(ann, endpoint));
    const otherKeys = { p_p256dh: `${KEYS.p_p256dh.slice(0, -4)}AAAA`, p_auth: "AAAAAAAAAAAAAAAAAAAAAA" };
    for (const keys of [otherKeys, { ...KEYS, p_auth: otherKeys.p_auth }]) {
      expectRefusal(await save(bob, endpoint, keys), "This browser’s push address can’t be used.");
      expect(await ownerOfEndpoint(endpoint)).toBe(ann.id);
    }
    // Its holder may renew the keys; the same browser signed in as someone else moves it.
    ok(await save(ann, endpoint, otherKeys));
    ok(await save(bob, endpoint, otherKeys));
    expect(await ownerOfEndpoint(endpoint)).toBe(bob.id);
    ok(await bob.client.rpc("delete_push_subscription", { p_endpoint: endpoint }));
  });

  it("are read for sending by the server only, newest first and at most five", async () => {
    const { t } = cast;
    const fay = await t.signIn();
    const at = (n: number) => `https://fcm.googleapis.com/fcm/send/fay-${n}`;
    // Stored before the limit, as rows kept from earlier would be.
    for (let n = 1; n <= 8; n++) {
      await cast.sql(
        `insert into public.push_subscriptions (endpoint, user_id, p256dh, auth, updated_at)
         values ($1, $2, $3, $4, now() - make_interval(mins => $5))`,
        [at(n), fay.id, KEYS.p_p256dh, KEYS.p_auth, 10 - n],
      );
    }
    await cast.sql(
      "insert into public.push_subscriptions (endpoint, user_id, p256dh, auth) values ($1, $2, $3, $4)",
      ["http://127.0.0.1:9/loopback", fay.id, KEYS.p_p256dh, KEYS.p_auth],
    );
    const targets = async (loopback: boolean) =>
      ok<{ endpoint: string }[]>(
        await t.service().rpc("push_targets", { p_user: fay.id, p_loopback: loopback }),
      ).map((r) => r.endpoint);
    expect(await targets(false)).toEqual([8, 7, 6, 5, 4].map(at));
    expect(await targets(true)).toEqual(["http://127.0.0.1:9/loopback", ...[8, 7, 6, 5].map(at)]);
    const asPerson = await fay.client.rpc("push_targets", { p_user: fay.id });
    expect(asPerson.error?.code).toBe("42501");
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
