import { randomUUID } from "node:crypto";
import type { RealtimeChannel, SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SignedIn, TestStack } from "../../testkit/harness.ts";
import { subscribed, twoPeople, until } from "./realtime.testkit.ts";

// A public channel and a private one may carry the same name; they must never hear each other,
// or anyone could skip the private channel's policies by joining its name publicly.

let ts: TestStack;
let alice: SignedIn;
let bob: SignedIn;

beforeAll(async () => {
  ({ ts, alice, bob } = await twoPeople());
});
afterAll(() => ts?.close());

/** A private channel is joined as a person, whose presence is theirs; a public one by a visitor. */
function listen(client: SupabaseClient, name: string, person?: SignedIn) {
  const heard: string[] = [];
  const channel = client.channel(name, {
    config: { private: !!person, broadcast: { ack: true }, presence: { key: person?.id ?? randomUUID() } },
  });
  channel.on("broadcast", { event: "*" }, (m) => heard.push(m.event));
  channel.on("presence", { event: "sync" }, () => {});
  return { channel, heard };
}

const presenceKeys = (channel: RealtimeChannel) => Object.keys(channel.presenceState());

describe("a public channel named like a private one", () => {
  it("neither receives the private channel's broadcasts nor sends into it", async () => {
    const name = `fx-open:${randomUUID()}`;
    const member = listen(alice.client, name, alice);
    const peer = listen(bob.client, name, bob);
    const stranger = listen(ts.anon(), name);
    const bystander = listen(ts.anon(), name);
    for (const c of [member, peer, stranger, bystander]) await subscribed(c.channel);

    // Each send is acknowledged after delivery, so a later marker arriving proves the earlier one would have.
    expect(await stranger.channel.send({ type: "broadcast", event: "intrusion", payload: {} })).toBe("ok");
    const rest = await ts.anon().channel(name).httpSend("intrusion-over-http", {});
    expect(rest.success).toBe(true);
    expect(await peer.channel.send({ type: "broadcast", event: "private-marker", payload: {} })).toBe("ok");
    expect(await bystander.channel.send({ type: "broadcast", event: "public-marker", payload: {} })).toBe(
      "ok",
    );
    await until(() => member.heard.includes("private-marker"), "the private marker");
    await until(() => stranger.heard.includes("public-marker"), "the public marker");

    expect(member.heard).toEqual(["private-marker"]);
    expect(stranger.heard).toEqual(["intrusion-over-http", "public-marker"]);
  });

  it("keeps its presence apart from the private channel's", async () => {
    const name = `fx-open:${randomUUID()}`;
    const member = listen(alice.client, name, alice);
    const peer = listen(bob.client, name, bob);
    const stranger = listen(ts.anon(), name);
    for (const c of [member, peer, stranger]) await subscribed(c.channel);

    expect(await stranger.channel.track({ online: true })).toBe("ok");
    expect(await peer.channel.track({ online: true })).toBe("ok");
    await until(() => presenceKeys(member.channel).length > 0, "the peer's presence");
    await until(() => presenceKeys(stranger.channel).length > 0, "the stranger's own presence");

    expect(presenceKeys(member.channel)).toHaveLength(1);
    expect(presenceKeys(stranger.channel)).toHaveLength(1);
    expect(presenceKeys(member.channel)).not.toEqual(presenceKeys(stranger.channel));
  });
});
