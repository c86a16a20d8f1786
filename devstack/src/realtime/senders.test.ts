import type { RealtimeChannel, SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { block, openConversation } from "../../../supabase/tests/fixture.testkit.ts";
import { newClient, type SignedIn, startTestStack, type TestStack } from "../../testkit/harness.ts";
import { MAX_PRESENCE_BYTES } from "./presence";
import { join, subscribed, until } from "./realtime.testkit.ts";

// Who may send what on the app's own channels, decided as the rules stand when it is sent.
let ts: TestStack;
let ann: SignedIn;
let bob: SignedIn;
const SHARED = "fx-presence";

beforeAll(async () => {
  ts = await startTestStack();
  [ann, bob] = (await Promise.all([ts.signIn(), ts.signIn()])) as [SignedIn, SignedIn];
  // A topic every signed-in person may share presence on: the app's own rules have none.
  await ts.stack.db.exec(`
    create policy fx_presence_read on realtime.messages for select to authenticated
      using ((select realtime.topic()) = '${SHARED}');
    create policy fx_presence_track on realtime.messages for insert to authenticated
      with check ((select realtime.topic()) = '${SHARED}' and extension = 'presence');`);
});
afterAll(() => ts?.close());

const devices: SupabaseClient[] = [];
afterEach(async () => {
  for (const c of devices.splice(0)) await c.removeAllChannels();
});

/** Another device of the same person: a client of its own holding the same session. */
async function device(who: SignedIn): Promise<SupabaseClient> {
  const client = newClient(ts.url, ts.stack.keys.anonKey);
  await client.auth.setSession(who.session);
  devices.push(client);
  return client;
}

type Presence = Record<string, Record<string, unknown>[]>;

/** Joins the shared presence topic under a key, listening; presenceState() is what it was told. */
async function online(client: SupabaseClient, key: string): Promise<RealtimeChannel> {
  const channel = client.channel(SHARED, { config: { private: true, presence: { key } } });
  channel.on("presence", { event: "sync" }, () => {});
  await subscribed(channel);
  return channel;
}

/** Resolves with the system message that ends a channel from the server's side. */
function closedWith(channel: RealtimeChannel): Promise<string> {
  return new Promise((resolve) => {
    channel.on("system", {}, (m: { status?: string; message?: string }) => {
      if (m.status === "error") resolve(m.message ?? "");
    });
  });
}

describe("presence on the shared topic", () => {
  it("is taken only under the sender's own id", async () => {
    const watcher = await online(await device(bob), bob.id);
    const posing = await online(await device(ann), bob.id);
    expect(await posing.track({ busy: true, email: bob.email, name: "Bob" })).toBe("error");
    // The same person under their own id is taken; once it shows, the posing entry would have.
    const own = await online(await device(ann), ann.id);
    expect(await own.track({ busy: false, email: ann.email, name: "Ann" })).toBe("ok");
    await until(() => ann.id in watcher.presenceState(), "ann's own entry");
    expect(Object.keys(watcher.presenceState() as Presence)).toEqual([ann.id]);
  });

  it.each([
    ["just under the hosted limit", true, MAX_PRESENCE_BYTES - 64],
    ["over the hosted limit", false, MAX_PRESENCE_BYTES + 64],
  ])("with a payload %s is taken: %s", async (_, taken, bytes) => {
    const watcher = await online(await device(bob), bob.id);
    const sender = await online(await device(ann), ann.id);
    const ended = closedWith(sender);
    const payload = { busy: false, email: ann.email, name: "x".repeat(bytes - 64) };
    const answer = sender.track(payload);
    if (taken) {
      expect(await answer).toBe("ok");
      await until(() => ann.id in watcher.presenceState(), "the large entry");
    } else {
      expect(await ended).toBe("Track message size exceeded");
      // Bob's own entry arrives after the refused one was decided: ann's never came.
      await watcher.track({ busy: false, email: bob.email, name: "Bob" });
      await until(() => bob.id in watcher.presenceState(), "bob's own entry");
      expect(Object.keys(watcher.presenceState() as Presence)).toEqual([bob.id]);
    }
  });
});

describe("a deleted account's token", () => {
  it("joins no private channel and tracks no presence on one it joined before", async () => {
    const dan = await ts.signIn();
    const chat = await openConversation(dan, ann);
    const before = await online(await device(dan), dan.id);
    const deleted = await ts.service().auth.admin.deleteUser(dan.id);
    expect(deleted.error).toBeNull();

    expect(await before.track({ busy: false, email: dan.email, name: "Dan" })).toBe("error");
    const client = await device(dan);
    for (const topic of [SHARED, `calls:${dan.id}`, `chat:${dan.id}`, `typing:${chat}`]) {
      const status = await join(client.channel(topic, { config: { private: true } }));
      expect(status.first, topic).toBe("CHANNEL_ERROR");
    }
  });
});

describe("typing", () => {
  it("stops on a channel joined before a block, in both directions", async () => {
    for (const [blocker, blocked] of [
      ["sender", "receiver"],
      ["receiver", "sender"],
    ] as const) {
      const [sender, receiver] = (await Promise.all([ts.signIn(), ts.signIn()])) as [SignedIn, SignedIn];
      const people = { sender, receiver };
      const topic = `typing:${await openConversation(sender, receiver)}`;
      const heard: string[] = [];
      const listening = receiver.client.channel(topic, { config: { private: true } });
      listening.on("broadcast", { event: "*" }, (m) => heard.push(m.event));
      await subscribed(listening);
      const typing = sender.client.channel(topic, { config: { private: true, broadcast: { ack: true } } });
      await subscribed(typing);

      expect(await typing.send({ type: "broadcast", event: "typing", payload: {} })).toBe("ok");
      await until(() => heard.includes("typing"), "the typing signal before the block");
      await block(people[blocker], people[blocked]);
      expect(await typing.send({ type: "broadcast", event: "typing-after", payload: {} })).toBe("error");
      // The server's own message on the topic comes after the refused one was decided.
      const marker = await ts
        .service()
        .channel(topic, { config: { private: true } })
        .httpSend("marker", {});
      expect(marker.success).toBe(true);
      await until(() => heard.includes("marker"), "the marker");
      expect(heard, `${blocker} blocked ${blocked}`).toEqual(["typing", "marker"]);
    }
  });
});
