import type { RealtimeChannel } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SignedIn } from "../../devstack/testkit/harness.ts";
import { type Cast, ok, openConversation, startCast } from "./fixture.testkit.ts";

let cast: Cast;
beforeAll(async () => {
  cast = await startCast();
  // Ann knows Bob by a conversation; Eve knows no one.
  await openConversation(cast.ann, cast.bob);
});
afterAll(() => cast?.close());

interface Update {
  person_id: string;
  name: string;
  username: string | null;
  avatar_path: string | null;
}

async function updatesOf(who: SignedIn): Promise<Update[]> {
  return ok<Update[]>(
    await who.client.from("profile_updates").select("person_id, name, username, avatar_path, recipient_id"),
  );
}

function join(who: SignedIn, topic: string, setup: (ch: RealtimeChannel) => void = () => {}) {
  const channel = who.client.channel(topic, { config: { private: true } });
  setup(channel);
  return new Promise<string>((resolve) => channel.subscribe((status) => resolve(status)));
}

describe("profile updates", () => {
  it("are written for the people who know the person and readable by them alone", async () => {
    const { ann, bob, eve } = cast;
    ok(await bob.client.rpc("set_display_name", { p_name: "Robert" }));
    ok(await bob.client.rpc("set_avatar", { p_path: `${bob.id}/new.webp` }));

    expect(await updatesOf(ann)).toEqual([
      expect.objectContaining({ person_id: bob.id, name: "Robert", avatar_path: `${bob.id}/new.webp` }),
    ]);
    // Bob's own change is not news to him; Eve is told nothing, and reads nothing of others.
    expect(await updatesOf(bob)).toEqual([]);
    expect(await updatesOf(eve)).toEqual([]);
    const [row] = await cast.sql<{ n: number }>(
      "select count(*)::int as n from public.profile_updates where person_id = $1",
      [bob.id],
    );
    expect(row?.n).toBe(1);
  });

  it("cannot be written or changed through the API", async () => {
    const { ann, bob } = cast;
    const forged = { recipient_id: ann.id, person_id: bob.id, email: bob.email, name: "Forged" };
    expect((await ann.client.from("profile_updates").insert(forged)).error).not.toBeNull();
    await ann.client.from("profile_updates").update({ name: "Forged" }).eq("person_id", bob.id);
    expect((await updatesOf(ann)).map((u) => u.name)).toEqual(["Robert"]);
  });

  it("reach the person told over their own channel, which no one else may join", async () => {
    const { ann, bob, eve } = cast;
    expect(await join(eve, `people:${ann.id}`)).toBe("CHANNEL_ERROR");
    const names: string[] = [];
    let heard: () => void = () => {};
    const arrived = new Promise<void>((resolve) => {
      heard = resolve;
    });
    const status = await join(ann, `people:${ann.id}`, (ch) =>
      ch.on(
        "postgres_changes",
        { event: "*", schema: "public", table: "profile_updates", filter: `recipient_id=eq.${ann.id}` },
        (p) => {
          names.push((p.new as Update).name);
          heard();
        },
      ),
    );
    expect(status).toBe("SUBSCRIBED");
    ok(await bob.client.rpc("set_display_name", { p_name: "Bobby" }));
    await arrived;
    expect(names).toEqual(["Bobby"]);
  });
});
