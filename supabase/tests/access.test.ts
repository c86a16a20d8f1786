/*
 * Checks what the database lets people do with realtime topics, stored files and procedures,
 * whether they are signed in, deleted or have no session. Many checks take on a user's claims
 * inside a transaction and run the SQL that the realtime or storage service would run, so that
 * row-level security decides; others go through real clients. The people and one conversation
 * between Ann and Bob are shared by the tests. Tests that block or delete somebody therefore sign
 * in new people.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { asClaims, type Queryable, setClaims } from "../../devstack/src/db";
import { STORAGE_DELETE } from "../../devstack/src/storage/objects";
import type { SignedIn } from "../../devstack/testkit/harness.ts";
import { timeOrderedId } from "../functions/_shared/uuid.ts";
import { block, type Cast, expectRefusal, openConversation, startCast } from "./fixture.testkit.ts";

let cast: Cast;
let chat: string;
beforeAll(async () => {
  cast = await startCast();
  // Eve stays outside this conversation, and the tests rely on that and on neither member blocking
  // the other.
  chat = await openConversation(cast.ann, cast.bob);
});
afterAll(() => cast?.close());

/**
 * Thrown on purpose to undo a transaction; its class tells it apart from a real failure.
 */
class Rollback extends Error {}

/** Runs fn in a transaction that is always rolled back; its result, or the error it threw. */
async function tried<T>(fn: (tx: Queryable) => Promise<T>): Promise<T | Error> {
  let out: T | Error = new Error("no result");
  await cast.t.stack.db
    .transaction(async (tx) => {
      try {
        out = await fn(tx);
      } catch (e) {
        // The error is kept as a value, so the Rollback below ends the transaction in the same way
        // whether fn succeeded or failed.
        out = e as Error;
      }
      throw new Rollback();
    })
    .catch((e) => {
      // Only the planned rollback is swallowed. A transaction that fails for another reason still
      // rejects.
      if (!(e instanceof Rollback)) throw e;
    });
  return out;
}

const claims = (who: SignedIn | undefined) =>
  who ? { role: "authenticated", sub: who.id } : { role: "anon" };

// As the realtime server checks a join: a row of the topic exists, and the user must see it.
async function mayJoin(who: SignedIn | undefined, topic: string, extension = "broadcast"): Promise<boolean> {
  // The order matters: the row goes in before the claims are set, so the insert is not judged as
  // the user, and only the select is. The other way round, Ann could not join her own calls topic,
  // because she may read it but not write to it.
  const seen = await tried(async (tx) => {
    await tx.query("insert into realtime.messages (topic, extension) values ($1, $2)", [topic, extension]);
    await setClaims(tx, claims(who), { "realtime.topic": topic });
    return tx.query("select 1 from realtime.messages where topic = $1", [topic]);
  });
  // A broken query must not pass for a refusal, so false comes only from an empty result.
  if (seen instanceof Error) throw seen;
  return seen.length > 0;
}

// As the realtime server checks a send: the user inserts the message.
async function maySend(who: SignedIn | undefined, topic: string, extension: string): Promise<boolean> {
  // Here the claims come first, because the insert itself is what the policies judge.
  const done = await tried(async (tx) => {
    await setClaims(tx, claims(who), { "realtime.topic": topic });
    return tx.query("insert into realtime.messages (topic, extension) values ($1, $2)", [topic, extension]);
  });
  // Only a row-level security error counts as "may not send"; anything else is thrown on.
  if (done instanceof Error && !/row-level security/.test(done.message)) throw done;
  return !(done instanceof Error);
}

describe("realtime topics", () => {
  it("lets each person join only their own call and chat channels", async () => {
    const { ann, bob, eve } = cast;
    for (const kind of ["calls", "chat"]) {
      const topic = `${kind}:${ann.id}`;
      expect(await mayJoin(ann, topic), `ann ${topic}`).toBe(true);
      expect(await mayJoin(bob, topic), `bob ${topic}`).toBe(false);
      expect(await mayJoin(eve, topic), `eve ${topic}`).toBe(false);
      expect(await mayJoin(undefined, topic), `anon ${topic}`).toBe(false);
      // Even the person the topic belongs to may listen but not send.
      expect(await maySend(ann, topic, "broadcast")).toBe(false);
    }
  });

  it("lets each person hear presence only on their own presence topic, which no one may write to", async () => {
    const { ann, bob, eve } = cast;
    const topic = `presence:${ann.id}`;
    // The last value says whether the person may join for broadcasts. Joining for presence and
    // sending are refused in all the rows, Ann's own topic included.
    const cases: [SignedIn | undefined, string, boolean][] = [
      [ann, topic, true],
      [bob, topic, false],
      [eve, topic, false],
      [undefined, topic, false],
      // The shared topic everyone once joined is closed.
      [ann, "online", false],
      [eve, "online", false],
    ];
    for (const [who, where, allowed] of cases) {
      expect(await mayJoin(who, where), `${who?.email ?? "anon"} ${where}`).toBe(allowed);
      expect(await mayJoin(who, where, "presence"), `${who?.email ?? "anon"} ${where} presence`).toBe(false);
      for (const extension of ["presence", "broadcast"])
        expect(await maySend(who, where, extension), `${who?.email ?? "anon"} ${where} ${extension}`).toBe(
          false,
        );
    }
  });

  it("lets only a conversation's two members receive and send typing signals", async () => {
    const { ann, bob, eve } = cast;
    const topic = `typing:${chat}`;
    const cases: [SignedIn, boolean][] = [
      [ann, true],
      [bob, true],
      [eve, false],
    ];
    for (const [who, allowed] of cases) {
      expect(await mayJoin(who, topic)).toBe(allowed);
      // Unlike the personal topics, this one is written by the people themselves, so joining and
      // sending go together.
      expect(await maySend(who, topic, "broadcast")).toBe(allowed);
    }
    // A conversation that does not exist, text that is no id, a real id with a letter added, and
    // no id at all. The policy has to turn these down without raising an error, since mayJoin
    // would throw a failed cast on.
    for (const odd of [`typing:${randomUUID()}`, "typing:not-a-uuid", `typing:${chat}x`, "typing:"]) {
      expect(await mayJoin(ann, odd), odd).toBe(false);
    }
  });

  it("stops typing signals while either member has blocked the other", async () => {
    const { t, ann } = cast;
    // Dan is new, so the blocks below leave the conversation shared by the other tests alone.
    const dan = await t.signIn();
    const topic = `typing:${await openConversation(ann, dan)}`;
    const both = async () => [await maySend(ann, topic, "broadcast"), await maySend(dan, topic, "broadcast")];
    expect(await both()).toEqual([true, true]);
    await block(dan, ann);
    expect(await both()).toEqual([false, false]);
    // The history stays theirs: the channel can still be joined.
    expect([await mayJoin(ann, topic), await mayJoin(dan, topic)]).toEqual([true, true]);
    // Dan's block is lifted before Ann sets hers, so the second pair of refusals comes from her
    // block alone.
    expect((await dan.client.rpc("unblock_user", { p_user: ann.id })).error).toBeNull();
    await block(ann, dan);
    expect(await both()).toEqual([false, false]);
  });

  it("publishes row changes of calls, messages, each person's chat settings and the profile updates people are told of", async () => {
    const rows = await cast.sql<{ tablename: string }>(
      "select tablename from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' order by 1",
    );
    // The list is compared whole, so a table that joins or leaves the publication without a change
    // here fails the test.
    expect(rows.map((r) => r.tablename)).toEqual(["calls", "chat_settings", "messages", "profile_updates"]);
  });
});

/** Stores an object's metadata as the user, as the storage service does on upload. */
function upload(who: SignedIn, bucket: string, name: string) {
  // Writes the row only, no file contents, and `tried` rolls it back. Uploads made this way leave
  // nothing behind for later checks.
  return tried(async (tx) => {
    await setClaims(tx, claims(who));
    return tx.query(
      "insert into storage.objects (bucket_id, name, owner, owner_id) values ($1, $2, $3, $4)",
      [bucket, name, who.id, who.id],
    );
  });
}

/** Allowed, or refused by a policy; any other failure is a fault of the test. */
function allowed(result: unknown): boolean {
  if (result instanceof Error && !/row-level security/.test(result.message)) throw result;
  return !(result instanceof Error);
}

describe("storage: avatars", () => {
  it("takes pictures only under one's own folder", async () => {
    const { ann, bob } = cast;
    // The picture must lie directly in the user's own folder: another person's folder, a deeper
    // folder and no folder at all are refused. Letter case in the extension does not matter, so
    // .PNG passes and .HTML is refused just like .html.
    const cases: [string, boolean][] = [
      [`${ann.id}/${randomUUID()}.webp`, true],
      [`${ann.id}/${randomUUID()}.jpg`, true],
      [`${ann.id}/${randomUUID()}.png`, true],
      [`${ann.id}/${randomUUID()}.PNG`, true],
      [`${ann.id}/${randomUUID()}.JpEg`, true],
      [`${ann.id}/${randomUUID()}.HTML`, false],
      [`${bob.id}/${randomUUID()}.webp`, false],
      [`${ann.id}/deeper/${randomUUID()}.webp`, false],
      [`${ann.id}/${randomUUID()}.html`, false],
      [`${randomUUID()}.webp`, false],
    ];
    for (const [name, expected] of cases)
      expect(allowed(await upload(ann, "avatars", name)), name).toBe(expected);
  });

  it("reads a name's extension with its letter case, as the hosted helper does", async () => {
    // The extension is what follows the last dot, so "archive.tar.Gz" gives "Gz", and a name
    // without a dot comes back whole. As the case is kept, a policy comparing extensions has to
    // allow for it.
    const cases: [string, string][] = [
      ["u/p.PNG", "PNG"],
      ["u/p.jpg", "jpg"],
      ["u/archive.tar.Gz", "Gz"],
      ["u/no-dot", "no-dot"],
    ];
    for (const [name, extension] of cases) {
      const [row] = await cast.sql<{ e: string }>("select storage.extension($1) as e", [name]);
      expect(row?.e, name).toBe(extension);
    }
  });

  it("is public, limited to a few MB of images", async () => {
    const [bucket] = await cast.sql(
      "select public, file_size_limit, allowed_mime_types from storage.buckets where id = 'avatars'",
    );
    // The size limit is 2 × 1024 × 1024 bytes, which is 2 MB.
    expect(bucket).toEqual({
      public: true,
      file_size_limit: 2_097_152,
      allowed_mime_types: ["image/webp", "image/jpeg", "image/png"],
    });
  });

  it("never overwrites, and lets only the owner remove", async () => {
    const { ann, bob, t } = cast;
    const name = `${ann.id}/${randomUUID()}.webp`;
    // Stored with asClaims and not with `upload`, because the row has to outlast this transaction
    // for the steps below.
    await asClaims(t.stack.db, claims(ann), (tx) =>
      tx.query("insert into storage.objects (bucket_id, name, owner) values ('avatars', $1, $2)", [
        name,
        ann.id,
      ]),
    );
    const overwrite = await asClaims(t.stack.db, claims(ann), (tx) =>
      tx.query(
        "update storage.objects set version = 'new' where bucket_id = 'avatars' and name = $1 returning id",
        [name],
      ),
    );
    // An update on a row the policies do not offer raises no error but matches nothing, so an
    // empty list is the refusal.
    expect(overwrite).toEqual([]);
    // Deleted as the storage service deletes, so that the policies decide.
    const remove = (who: SignedIn) =>
      asClaims(
        t.stack.db,
        claims(who),
        (tx) =>
          tx.query("delete from storage.objects where bucket_id = 'avatars' and name = $1 returning id", [
            name,
          ]),
        STORAGE_DELETE,
      );
    // Bob tries first: Ann's removal afterwards then also proves that the row was still there.
    expect(await remove(bob)).toEqual([]);
    expect(await remove(ann)).toHaveLength(1);
  });
});

describe("storage: rows", () => {
  it("are not deleted with plain SQL, even by the owner of the database, only by the storage service", async () => {
    const { ann, t } = cast;
    const name = `${ann.id}/${randomUUID()}.webp`;
    await asClaims(t.stack.db, claims(ann), (tx) =>
      tx.query("insert into storage.objects (bucket_id, name, owner) values ('avatars', $1, $2)", [
        name,
        ann.id,
      ]),
    );
    // Both statements get the same single parameter, so the one on buckets carries a condition on
    // $1 that holds for this name.
    for (const sql of [
      "delete from storage.objects where bucket_id = 'avatars' and name = $1",
      "delete from storage.buckets where id = 'avatars' and $1 <> ''",
    ]) {
      await expect(cast.sql(sql, [name]), sql).rejects.toThrow(
        "Direct deletion from storage tables is not allowed. Use the Storage API instead.",
      );
    }
    // The service answers with the objects it removed, so getting the name back shows that the
    // refused statements left the row in place.
    const removed = await ann.client.storage.from("avatars").remove([name]);
    expect(removed.data?.map((o) => o.name)).toEqual([name]);
  });
});

describe("storage: chat-media", () => {
  it("takes files from a member under the conversation and the member's own id", async () => {
    const { ann, bob, eve } = cast;
    // A path reads conversation, uploader, file. Eve is refused under her own id because she is no
    // member, and Ann under Bob's id, in an unknown conversation and without the uploader part.
    // The path starting with "not-a-uuid" must be refused by the policy and not fail in a cast, as
    // `allowed` throws other errors on.
    const cases: [SignedIn, string, boolean][] = [
      [ann, `${chat}/${ann.id}/${randomUUID()}-a.jpg`, true],
      [bob, `${chat}/${bob.id}/${randomUUID()}-a.jpg`, true],
      [ann, `${chat}/${bob.id}/${randomUUID()}-a.jpg`, false],
      [eve, `${chat}/${eve.id}/${randomUUID()}-a.jpg`, false],
      [ann, `${randomUUID()}/${ann.id}/${randomUUID()}-a.jpg`, false],
      [ann, `${chat}/${randomUUID()}-a.jpg`, false],
      [ann, `not-a-uuid/${ann.id}/a.jpg`, false],
    ];
    for (const [who, name, expected] of cases) {
      expect(allowed(await upload(who, "chat-media", name)), name).toBe(expected);
    }
  });

  it("shows a file to its uploader, to the other member through a live message, and lets only the uploader remove it", async () => {
    const { ann, bob, eve, t } = cast;
    const id = randomUUID();
    const name = `${chat}/${ann.id}/${id}-photo.jpg`;
    await asClaims(t.stack.db, claims(ann), (tx) =>
      tx.query("insert into storage.objects (bucket_id, name, owner) values ('chat-media', $1, $2)", [
        name,
        ann.id,
      ]),
    );
    const sees = async (who: SignedIn) =>
      (
        await asClaims(t.stack.db, claims(who), (tx) =>
          tx.query("select name from storage.objects where bucket_id = 'chat-media' and name = $1", [name]),
        )
      ).length > 0;
    // The answers are in the order Ann, Bob, Eve.
    const seen = async () => [await sees(ann), await sees(bob), await sees(eve)];
    // Being a member is not enough: until a message carries the file, Bob does not see it.
    expect(await seen()).toEqual([true, false, false]);
    const sent = await ann.client.rpc("send_message", {
      p_id: id,
      p_conversation: chat,
      p_kind: "file",
      p_body: "",
      p_attachment_path: name,
      p_attachment_name: "photo.jpg",
      p_attachment_size: 10,
      p_attachment_mime: "image/jpeg",
      p_duration_ms: null,
      p_width: null,
      p_height: null,
    });
    expect(sent.error).toBeNull();
    expect(await seen()).toEqual([true, true, false]);
    expect((await ann.client.rpc("delete_message", { p_id: id })).error).toBeNull();
    // Deleting the message takes the file from Bob's view but leaves its row, which Ann still sees
    // and removes below.
    expect(await seen()).toEqual([true, false, false]);
    const remove = (who: SignedIn) =>
      asClaims(
        t.stack.db,
        claims(who),
        (tx) =>
          tx.query("delete from storage.objects where bucket_id = 'chat-media' and name = $1 returning id", [
            name,
          ]),
        STORAGE_DELETE,
      );
    // The refused attempts come before Ann's, since a row already removed would give an empty list
    // to anyone.
    expect(await remove(bob)).toEqual([]);
    expect(await remove(eve)).toEqual([]);
    expect(await remove(ann)).toHaveLength(1);
  });

  it("takes no files once either member blocked the other", async () => {
    const { t } = cast;
    const [x, y] = await Promise.all([t.signIn(), t.signIn()]);
    const theirs = await openConversation(x, y);
    // Only one of the two blocks the other, yet both uploads below must be refused.
    await block(y, x);
    for (const who of [x, y]) {
      expect(allowed(await upload(who, "chat-media", `${theirs}/${who.id}/${randomUUID()}-a.jpg`))).toBe(
        false,
      );
    }
  });

  it("is private with the 25 MB limit", async () => {
    const [bucket] = await cast.sql(
      "select public, file_size_limit from storage.buckets where id = 'chat-media'",
    );
    // 25 × 1024 × 1024 is 26,214,400 bytes.
    expect(bucket).toEqual({ public: false, file_size_limit: 26_214_400 });
  });
});

describe("a deleted account's token", () => {
  it("runs no procedure, looks no one up and stores no picture", async () => {
    const { t, ann } = cast;
    const gone = await t.signIn();
    // Opened while the account still exists, to give mark_read an id below; afterwards
    // open_conversation is refused as well.
    const theirs = await openConversation(gone, ann);
    expect((await t.service().auth.admin.deleteUser(gone.id)).error).toBeNull();
    // The token itself stays valid until it expires.
    const calls: [string, Record<string, unknown>][] = [
      ["find_person", { p_query: ann.email }],
      ["get_avatars", { p_emails: [ann.email] }],
      ["open_conversation", { p_email: ann.email }],
      ["can_ring_offline", { p_email: ann.email }],
      ["start_call", { p_id: timeOrderedId(), p_email: ann.email, p_video: false }],
      ["list_contacts", {}],
      ["set_display_name", { p_name: "Ghost" }],
      ["mark_read", { p_conversation: theirs }],
    ];
    for (const [name, args] of calls) {
      // The message is the same for each procedure, so the missing account is noticed before
      // whatever the procedure would say about its arguments.
      expectRefusal(await gone.client.rpc(name, args), "Please sign in again.", name);
    }
    const picture = `${gone.id}/${randomUUID()}.webp`;
    // Goes through the storage service with the token that still works, so it is the policy on
    // storage.objects that stops the upload.
    const stored = await gone.client.storage
      .from("avatars")
      .upload(picture, new Blob([new Uint8Array(16)], { type: "image/webp" }), { contentType: "image/webp" });
    expect(stored.error?.message).toBe("new row violates row-level security policy");
    // Looked up outside the deleted user's session, so an empty result means that no row exists
    // and not merely that it is hidden.
    expect(await cast.sql("select 1 from storage.objects where name = $1", [picture])).toEqual([]);
  });
});

describe("procedures without a session", () => {
  it("refuse before doing anything", async () => {
    const anon = cast.t.anon();
    // Bob's address is a real one, so the refusals cannot be put down to an unknown person.
    const calls: [string, Record<string, unknown>][] = [
      ["start_call", { p_id: timeOrderedId(), p_email: cast.bob.email, p_video: false }],
      ["list_conversations", {}],
      ["find_person", { p_query: cast.bob.email }],
      ["save_fcm_token", { p_token: "abc" }],
    ];
    // A caller without a session gets the same message as one whose account was deleted.
    for (const [name, args] of calls) expectRefusal(await anon.rpc(name, args), "Please sign in again.");
  });
});
