/*
 * Checks what folder listings and object details return, through signed-in clients and a stack
 * started with the extra fixture migrations. The cases upload small files as ana, then compare the
 * two views of one object, or ask as ben, or ask about a bucket that does not exist.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SignedIn, startTestStack, type TestStack } from "../../testkit/harness.ts";

// Listings and object details answer as the hosted service does, so the client reads them the same.

const FIXTURES = join(import.meta.dirname, "fixtures");
/**
 * Requires the "T", exactly three fractional digits and a closing "Z", so PostgreSQL's default
 * text form with a blank and a numeric offset would fail.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

let t: TestStack;
let ana: SignedIn;
let ben: SignedIn;

beforeAll(async () => {
  t = await startTestStack({ extraMigrations: [FIXTURES] });
  [ana, ben] = await Promise.all([t.signIn(), t.signIn()]);
});
afterAll(() => t.close());

describe("listings and details", () => {
  it("give timestamps in ISO 8601 that any browser parses, close to the upload", async () => {
    const bucket = ana.client.storage.from("test-private");
    const before = Date.now();
    expect(
      (await bucket.upload(`${ana.id}/when.txt`, new Blob(["hi"], { type: "text/plain" }))).error,
    ).toBeNull();
    const { data: listed } = await bucket.list(ana.id);
    const file = listed?.find((f) => f.name === "when.txt");
    const { data: info, error } = await bucket.info(`${ana.id}/when.txt`);
    expect(error).toBeNull();
    // Covers both views of the object; a missing stamp is undefined and fails the match.
    for (const stamp of [file?.created_at, file?.updated_at, info?.createdAt, info?.lastModified]) {
      expect(stamp).toMatch(ISO);
      // The absolute difference allows the database clock to run slightly behind the test's.
      expect(Math.abs(Date.parse(stamp as string) - before)).toBeLessThan(60_000);
    }
    // Size 2 is the length of "hi", and the id must equal the one in the listing.
    expect(info).toMatchObject({
      name: `${ana.id}/when.txt`,
      bucketId: "test-private",
      size: 2,
      contentType: "text/plain",
      id: file?.id,
    });
  });

  it("gives details only of an object the caller may read", async () => {
    await ana.client.storage
      .from("test-private")
      .upload(`${ana.id}/mine.txt`, new Blob(["x"], { type: "text/plain" }));
    const { data, error } = await ben.client.storage.from("test-private").info(`${ana.id}/mine.txt`);
    expect(data).toBeNull();
    expect(error).toMatchObject({ statusCode: "404" });
  });

  it("lists a bucket that does not exist as empty and refuses to describe in it", async () => {
    const missing = ana.client.storage.from("no-such-bucket");
    // The two calls differ on purpose: a listing answers an unknown bucket with no entries, while
    // details name the missing bucket.
    expect(await missing.list(ana.id)).toMatchObject({ data: [], error: null });
    expect((await missing.info(`${ana.id}/x.txt`)).error).toMatchObject({
      statusCode: "404",
      message: "Bucket not found",
    });
  });
});
