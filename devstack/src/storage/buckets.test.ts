/*
 * Checks who may write and read in the avatars and chat-media buckets, using real clients against
 * one running test stack. Three people are signed in once: ana and ben share a conversation and
 * cat stands outside it. Write rules are tables of paths and outcomes run by expectUploads, while
 * read rules start from a file that sent has stored and attached to a message. Stored files stay
 * for the rest of the run, so a new case needs a path that no other case uses.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SignedIn, startTestStack, type TestStack } from "../../testkit/harness.ts";

// The project's own buckets and policies, as the migrations define them.
let t: TestStack;
/**
 * Opens the conversation and owns most of the uploaded files.
 */
let ana: SignedIn;
/**
 * The other member, who reads what ana sends.
 */
let ben: SignedIn;
/**
 * Belongs to no conversation here, so each chat-media request of hers is expected to fail.
 */
let cat: SignedIn;
/**
 * The first segment of a valid chat-media path, followed by the uploader's id and the file name.
 */
let conversation: string;

beforeAll(async () => {
  t = await startTestStack();
  [ana, ben, cat] = await Promise.all([t.signIn(), t.signIn(), t.signIn()]);
  const opened = await ana.client.rpc("open_conversation", { p_email: ben.email });
  // Stops the whole suite here; otherwise an empty conversation id would surface later as puzzling
  // path refusals.
  if (opened.error) throw new Error(opened.error.message);
  conversation = (opened.data as { id: string }[])[0]?.id ?? "";
});
afterAll(() => t.close());

/**
 * A few bytes are enough, because these tests look at the path and the declared type and not at
 * the image itself.
 */
const picture = () => new Blob([new Uint8Array([0x52, 0x49, 0x46, 0x46, 1, 2, 3])], { type: "image/webp" });
/**
 * The part of a policy refusal that the cases compare; null in its place means the upload must
 * succeed.
 */
const refused = { statusCode: "403", message: "new row violates row-level security policy" };

/**
 * Derived from the client's own upload method, so the result keeps its exact error type.
 */
type Upload = (path: string) => ReturnType<ReturnType<SignedIn["client"]["storage"]["from"]>["upload"]>;

/** Each upload's outcome next to its path, so a failing case names itself. */
async function expectUploads(cases: readonly (readonly [Upload, string, typeof refused | null])[]) {
  for (const [upload, path, error] of cases) {
    const up = await upload(path);
    // A successful upload has a null error, which the && passes on unchanged to match a null
    // expectation; a real error is cut down to the two compared fields.
    expect({
      path,
      error: up.error && { statusCode: up.error.statusCode, message: up.error.message },
    }).toEqual({
      path,
      error,
    });
  }
}

describe("avatars", () => {
  it("takes a picture only directly under the person's own folder", async () => {
    const asAna: Upload = (path) => ana.client.storage.from("avatars").upload(path, picture());
    // In order: the own folder, someone else's folder, one level too deep, and no folder at all.
    await expectUploads([
      [asAna, `${ana.id}/me.webp`, null],
      [asAna, `${ben.id}/me.webp`, refused],
      [asAna, `${ana.id}/nested/me.webp`, refused],
      [asAna, `me.webp`, refused],
    ]);
  });

  it("is readable by anyone at its public address and never overwritten", async () => {
    const path = `${ana.id}/public.webp`;
    await ana.client.storage.from("avatars").upload(path, picture());
    // A plain fetch sends no key, so a 200 shows that the address works without credentials and
    // that the upload above succeeded.
    const res = await fetch(t.anon().storage.from("avatars").getPublicUrl(path).data.publicUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/webp");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    // Matches sandbox as a complete directive: a value such as "sandbox allow-scripts" would fail,
    // since it hands rights back to the document.
    expect(res.headers.get("content-security-policy")).toMatch(/(^|; )sandbox(;|$)/);
    // No update policy: even an explicit upsert cannot replace a picture.
    const again = await ana.client.storage.from("avatars").upload(path, picture(), { upsert: true });
    expect(again.error).toMatchObject({ statusCode: "403" });
  });
});

describe("chat-media", () => {
  // The size is adjustable so that the limit test can build files of an exact length.
  const file = (bytes = 16) => new Blob([new Uint8Array(bytes)], { type: "image/jpeg" });

  /** Stored by ana and sent to ben in a message: a file is read through a message that carries it. */
  async function sent(name: string, body: Blob): Promise<string> {
    // The same id names the message and prefixes the file, so repeated file names cannot collide.
    const id = randomUUID();
    const path = `${conversation}/${ana.id}/${id}-${name}`;
    const stored = await ana.client.storage.from("chat-media").upload(path, body);
    if (stored.error) throw new Error(stored.error.message);
    // Comes after the upload and repeats its path, size and type; the path is what links the
    // message to the stored file.
    const message = await ana.client.rpc("send_message", {
      p_id: id,
      p_conversation: conversation,
      p_kind: "file",
      p_body: "",
      p_attachment_path: path,
      p_attachment_name: name,
      p_attachment_size: body.size,
      p_attachment_mime: body.type || "application/octet-stream",
      p_duration_ms: null,
      p_width: null,
      p_height: null,
    });
    if (message.error) throw new Error(message.error.message);
    return path;
  }

  it("is written by a member only under the conversation and their own id", async () => {
    // Fixes the person first and returns an Upload, so each table row can name who acts.
    const as =
      (who: SignedIn): Upload =>
      (path) =>
        who.client.storage.from("chat-media").upload(path, file());
    // Being a member and using one's own id are both needed: ana fails under ben's id, cat fails
    // under her own id as an outsider, and a path without the conversation fails too.
    await expectUploads([
      [as(ana), `${conversation}/${ana.id}/a.jpg`, null],
      [as(ben), `${conversation}/${ben.id}/b.jpg`, null],
      [as(ana), `${conversation}/${ben.id}/forged.jpg`, refused],
      [as(cat), `${conversation}/${cat.id}/intruder.jpg`, refused],
      [as(ana), `${ana.id}/a.jpg`, refused],
    ]);
  });

  it("is signed only for the two members", async () => {
    const path = await sent("shared.jpg", file());
    for (const member of [ana, ben]) {
      const signed = await member.client.storage.from("chat-media").createSignedUrl(path, 60);
      expect(signed.error).toBeNull();
      expect((await fetch(signed.data?.signedUrl ?? "")).status).toBe(200);
    }
    // An outsider gets "not found" and not "forbidden", so the answer does not reveal that the
    // file exists.
    const byCat = await cat.client.storage.from("chat-media").createSignedUrl(path, 60);
    expect(byCat.error).toMatchObject({ statusCode: "404", message: "Object not found" });
    const publicUrl = ana.client.storage.from("chat-media").getPublicUrl(path).data.publicUrl;
    // The bucket is not public. The refusal travels as HTTP 400 with its real condition in the
    // body, hence 400 and not 404.
    expect((await fetch(publicUrl)).status).toBe(400);
  });

  // Each row holds the type, the file name and the start of content-disposition. Null means the
  // header is absent, so images, audio and video may show inline while documents and scripts must
  // download.
  it.each([
    ["text/html", "page.html", "attachment;"],
    ["image/svg+xml", "drawing.svg", null],
    ["application/pdf", "plan.pdf", "attachment;"],
    ["text/javascript", "run.js", "attachment;"],
    ["image/jpeg", "photo.jpg", null],
    ["audio/webm", "note.webm", null],
    ["video/mp4", "clip.mp4", null],
  ])("serves %s (%s) so that it cannot run as a page", async (type, name, disposition) => {
    // The same script is sent under every type, so the protection has to come from the response
    // headers and not from the content.
    const body = new Blob(["<script>parent.stolen = document.cookie</script>"], { type });
    const path = await sent(name, body);
    const signed = await ben.client.storage.from("chat-media").createSignedUrl(path, 60);
    const res = await fetch(signed.data?.signedUrl ?? "");
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe(type);
    expect(res.headers.get("content-disposition")).toBe(disposition);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("content-security-policy")).toMatch(/(^|; )sandbox(;|$)/);
    expect(res.headers.get("content-security-policy")).toMatch(/^default-src 'none'/);
  });

  it("signs for a week at most and says so past it", async () => {
    const path = await sent("week.jpg", file());
    const media = ben.client.storage.from("chat-media");
    // 7 * 24 * 3600 = 604800 seconds; this value is still accepted and 604801 is not.
    const week = 7 * 24 * 3600;
    expect((await media.createSignedUrl(path, week)).error).toBeNull();
    // Signing one path and signing a list are separate server routes, so the limit is checked on
    // both.
    for (const over of [
      await media.createSignedUrl(path, week + 1),
      await media.createSignedUrls([path], week + 1),
    ]) {
      expect(over.error).toMatchObject({
        statusCode: "400",
        message: `expiresIn can be at most ${week} seconds`,
      });
    }
  });

  it("takes files up to 25 MB and answers the limit past it", async () => {
    const media = ana.client.storage.from("chat-media");
    // 25 * 1024 * 1024 = 26214400 bytes, inclusive: a file of exactly this size is stored and one
    // byte more is refused.
    const limit = 25 * 1024 * 1024;
    expect((await media.upload(`${conversation}/${ana.id}/full.jpg`, file(limit))).error).toBeNull();
    const over = await media.upload(`${conversation}/${ana.id}/over.jpg`, file(limit + 1));
    expect(over.error).toMatchObject({
      statusCode: "413",
      message: "The object exceeded the maximum allowed size",
    });
    // The listing shows that the refused upload left no entry behind and that the accepted one
    // recorded its full size.
    const stored = await media.list(`${conversation}/${ana.id}`);
    expect(stored.data?.find((f) => f.name === "full.jpg")?.metadata).toMatchObject({ size: limit });
    expect(stored.data?.some((f) => f.name === "over.jpg")).toBe(false);
  });
});
