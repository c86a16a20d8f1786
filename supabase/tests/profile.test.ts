import { randomUUID } from "node:crypto";
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MIGRATIONS_DIR, migrate, openDb } from "../../devstack/src/db";
import { freshServerDatabase, type SignedIn } from "../../devstack/testkit/harness.ts";
import { usernameRuleProblem } from "../../src/auth/username.ts";
import { normalizeHandle } from "../../src/people/person.ts";
import { timeOrderedId } from "../functions/_shared/uuid.ts";
import { block, type Cast, expectRefusal, ok, startCast } from "./fixture.testkit.ts";

let cast: Cast;
beforeAll(async () => {
  cast = await startCast();
});
afterAll(() => cast?.close());

describe("profiles", () => {
  it('are made at sign-up with a lower-case address, named from the metadata or the part of the address before "@"', async () => {
    const { t, sql } = cast;
    const plain = await t.signIn("Mixed.Case@Example.com");
    const [row] = await sql("select email, name, username from public.profiles where id = $1", [plain.id]);
    // Never the whole address: others would see it as the person's name in every row and push.
    expect(row).toEqual({ email: "mixed.case@example.com", name: "mixed.case", username: null });

    await sql(
      `insert into auth.users (email, raw_user_meta_data) values ('named@example.com', '{"full_name":" Ada Lovelace "}')`,
    );
    const [named] = await sql("select name from public.profiles where email = 'named@example.com'");
    expect(named).toEqual({ name: "Ada Lovelace" });
  });

  it("follow a changed address, so people find the person by the new one", async () => {
    const { t, sql } = cast;
    const mover = await t.signIn();
    await sql("update auth.users set email = 'Moved@Example.com' where id = $1", [mover.id]);
    const found = await cast.ann.client.rpc("find_person", { p_query: "moved@example.com" });
    expect(found.data).toEqual([expect.objectContaining({ id: mover.id, email: "moved@example.com" })]);
  });

  it("of accounts without an e-mail address hold none, however many there are; addresses stay unique", async () => {
    const { ann, sql } = cast;
    const phones = await sql<{ id: string }>(
      "insert into auth.users (phone) values ('+447700900001'), ('+447700900002') returning id",
    );
    const stored = await sql("select email from public.profiles where id = any($1::uuid[])", [
      phones.map((p) => p.id),
    ]);
    expect(stored).toEqual([{ email: null }, { email: null }]);
    const call = ok<{ id: string | null }>(
      await ann.client.rpc("start_call", { p_id: timeOrderedId(), p_email: "", p_video: false }),
    );
    expect(call.id).toBeNull();

    await sql("insert into auth.users (email) values ('Twice@Example.com')");
    await expect(sql("insert into auth.users (email) values ('twice@example.com')")).rejects.toThrow(
      /duplicate key/,
    );
  });

  it("are readable by their owner only", async () => {
    const { ann, bob } = cast;
    const own = await ann.client
      .from("profiles")
      .select("username, avatar_path")
      .eq("id", ann.id)
      .maybeSingle();
    expect(own.data).toEqual({ username: null, avatar_path: null });
    const other = await ann.client.from("profiles").select("*").eq("id", bob.id);
    expect(other.data).toEqual([]);
  });
});

describe("usernames", () => {
  // One table for both rules: each name as typed, read by the app (its handle normalised, then
  // its rule) and by the server's procedure, which must find the same first problem.
  it.each([
    ["ab", "Use at least 3 characters."],
    [".", "Use at least 3 characters."],
    ["a".repeat(31), "Use 30 characters or fewer."],
    ["ann-lee", "Use only letters, numbers, periods and underscores."],
    [".a-b", "Use only letters, numbers, periods and underscores."],
    ["josé", "Use only letters, numbers, periods and underscores."],
    [".ann", "A username can’t start or end with a period."],
    ["ann.", "A username can’t start or end with a period."],
    ["a..b", "A username can’t have two periods in a row."],
    ["123", "Include at least one letter."],
    ["1_2.3", "Include at least one letter."],
    ["1._2", "Include at least one letter."],
    ["admin", "This username is reserved."],
    ["@Admin", "This username is reserved."],
    ["sup.port", "This username is reserved."],
    ["velto", "This username is reserved."],
    ["velto_help", "This username is reserved."],
    ["moderator_", "This username is reserved."],
    ["Security", "This username is reserved."],
    ["ann.lee", null],
    ["  @Ann.Lee ", null],
    ["ann lee", null],
    ["a_1", null],
    ["admins.cat", null],
    ["my.velto", null],
    ["ann_lee.2", null],
    ["a".repeat(30), null],
  ])("%j: %s, in the app and on the server alike", async (typed, problem) => {
    expect(usernameRuleProblem(normalizeHandle(typed))).toBe(problem);
    expect(ok(await cast.ann.client.rpc("username_problem", { p_username: typed }))).toBe(problem);
  });

  it("are unique whatever the case, stored lower-case, and one's own is no problem", async () => {
    const { ann, bob } = cast;
    const name = `ann.${ann.id.slice(0, 6)}`;
    expect(ok(await ann.client.rpc("set_username", { p_username: `@${name.toUpperCase()}` }))).toBe(name);
    expect(ok(await ann.client.rpc("username_problem", { p_username: name }))).toBeNull();
    expect(ok(await bob.client.rpc("username_problem", { p_username: name.toUpperCase() }))).toBe(
      "This username is taken.",
    );
    expectRefusal(await bob.client.rpc("set_username", { p_username: name }), "This username is taken.");
    expectRefusal(
      await bob.client.rpc("set_username", { p_username: "a..b" }),
      "A username can’t have two periods in a row.",
    );
    expectRefusal(
      await bob.client.rpc("set_username", { p_username: "@Admin" }),
      "This username is reserved.",
    );
    const own = await ann.client.from("profiles").select("username").eq("id", ann.id).single();
    expect(own.data?.username).toBe(name);
  });
});

describe("reserved handles already taken", () => {
  it("are given up when the rule arrives, and the profile stays writable", async () => {
    // The migrations up to the rule, a person holding a handle it reserves, then the rest.
    const folder = (names: string[]) => {
      const dir = mkdtempSync(join(tmpdir(), "velto-mig-"));
      for (const n of names) copyFileSync(join(MIGRATIONS_DIR, n), join(dir, n));
      return dir;
    };
    const files = readdirSync(MIGRATIONS_DIR)
      .filter((f) => f.endsWith(".sql"))
      .sort();
    const earlier = folder(files.filter((f) => f < "0010"));
    const later = folder(files.filter((f) => f >= "0010"));
    const server = process.env.DATABASE_URL ? await freshServerDatabase(process.env.DATABASE_URL) : undefined;
    const db = await openDb({ databaseUrl: server?.url });
    try {
      await migrate(db, [earlier]);
      await db.query("insert into auth.users (email) values ('early@example.com'), ('other@example.com')");
      await db.query("update public.profiles set username = split_part(email, '@', 1)");
      await db.query("update public.profiles set username = 'admin' where email = 'early@example.com'");
      await migrate(db, [earlier, later]);
      await db.query("update public.profiles set avatar_path = 'x' where email = 'early@example.com'");
      const rows = await db.query("select email, username from public.profiles order by email");
      expect(rows).toEqual([
        { email: "early@example.com", username: null },
        { email: "other@example.com", username: "other" },
      ]);
    } finally {
      await db.close();
      await server?.drop();
      rmSync(earlier, { recursive: true, force: true });
      rmSync(later, { recursive: true, force: true });
    }
  });
});

describe("set_avatar", () => {
  it("takes a path under one's own id and answers the path it replaced", async () => {
    const { ann } = cast;
    const first = `${ann.id}/11111111-1111-4111-8111-111111111111.webp`;
    const second = `${ann.id}/22222222-2222-4222-8222-222222222222.jpg`;
    expect(ok(await ann.client.rpc("set_avatar", { p_path: first }))).toBeNull();
    expect(ok(await ann.client.rpc("set_avatar", { p_path: second }))).toBe(first);
    // Setting the same path again must not hand it out for deletion.
    expect(ok(await ann.client.rpc("set_avatar", { p_path: second }))).toBeNull();
    expect(ok(await ann.client.rpc("set_avatar", { p_path: null }))).toBe(second);
    expect(ok(await ann.client.rpc("set_avatar", { p_path: null }))).toBeNull();
  });

  it("refuses paths outside one's own folder", async () => {
    const { ann, bob } = cast;
    for (const path of [
      `${bob.id}/x.webp`,
      `${ann.id}/../${bob.id}/x.webp`,
      `${ann.id}/a/b.webp`,
      `${ann.id}/`,
      "x.webp",
    ]) {
      expectRefusal(await ann.client.rpc("set_avatar", { p_path: path }), "This picture can’t be used.");
    }
  });
});

describe("get_avatars", () => {
  it("answers only for oneself and people one has to do with, in either direction", async () => {
    const { t } = cast;
    const me = await t.signIn();
    type Relation = (me: SignedIn, them: SignedIn) => PromiseLike<unknown>;
    const relations: [string, Relation | null, boolean][] = [
      ["in my list", (a, b) => a.client.rpc("add_contact", { p_query: b.email }), true],
      ["has me in their list", (a, b) => b.client.rpc("add_contact", { p_query: a.email }), true],
      ["a conversation they opened", (a, b) => b.client.rpc("open_conversation", { p_email: a.email }), true],
      [
        "a call they made",
        (a, b) => b.client.rpc("start_call", { p_id: timeOrderedId(), p_email: a.email, p_video: false }),
        true,
      ],
      ["blocked by me", (a, b) => block(a, b), true],
      ["blocked me", (a, b) => block(b, a), true],
      ["a stranger", null, false],
    ];
    const people: [string, SignedIn, boolean][] = [];
    for (const [what, relate, shown] of relations) {
      const them = await t.signIn();
      const path = `${them.id}/${randomUUID()}.webp`;
      ok(await them.client.rpc("set_avatar", { p_path: path }));
      if (relate) await relate(me, them);
      people.push([what, them, shown]);
    }
    const rows = ok<{ email: string; avatar_path: string | null; username: string | null }[]>(
      await me.client.rpc("get_avatars", {
        p_emails: [me.email, "nobody@example.com", ...people.map(([, p]) => p.email.toUpperCase())],
      }),
    );
    const answered = new Set(rows.map((r) => r.email));
    expect(answered.has(me.email)).toBe(true);
    for (const [what, them, shown] of people) expect(answered.has(them.email), what).toBe(shown);
    expect(rows.find((r) => r.email === people[0]?.[1].email)).toEqual({
      email: people[0]?.[1].email,
      avatar_path: expect.stringMatching(new RegExp(`^${people[0]?.[1].id}/`)),
      username: null,
    });
  });

  it("refuses batches larger than a screen asks for", async () => {
    const emails = Array.from({ length: 501 }, (_, i) => `p${i}@example.com`);
    expectRefusal(
      await cast.ann.client.rpc("get_avatars", { p_emails: emails }),
      "Ask for at most 500 people at a time.",
    );
    ok(await cast.ann.client.rpc("get_avatars", { p_emails: emails.slice(0, 500) }));
  });
});

describe("display names", () => {
  it("refuse invisible format characters as well as control characters, and keep the rest", async () => {
    const { ann } = cast;
    const refused = [
      ["right-to-left override", "Ann\u202Egnp.exe"],
      ["left-to-right isolate", "\u2066Ann\u2069"],
      ["zero-width space", "An\u200Bn"],
      ["zero-width joiner", "An\u200Dn"],
      ["byte order mark", "\uFEFFAnn"],
      ["soft hyphen", "An\u00ADn"],
      ["tag character", "Ann\u{E0041}"],
      ["control character", "An\u0007n"],
    ];
    for (const [what, name] of refused) {
      expectRefusal(
        await ann.client.rpc("set_display_name", { p_name: name }),
        "Use only letters, numbers, spaces and punctuation.",
        what,
      );
    }
    for (const name of ["Zoë O’Brien-Łukasz", "李小龙", "مريم", "Ann 🎉"]) {
      expect(ok(await ann.client.rpc("set_display_name", { p_name: name })), name).toBe(name);
    }
  });

  it("given at sign-up lose such characters", async () => {
    const { sql } = cast;
    await sql(
      `insert into auth.users (email, raw_user_meta_data) values ('sneaky@example.com', jsonb_build_object('name', $1::text))`,
      ["\u202EAda\u200B Lovelace\u0007"],
    );
    const [row] = await sql("select name from public.profiles where email = 'sneaky@example.com'");
    expect(row).toEqual({ name: "Ada Lovelace" });
  });
});
