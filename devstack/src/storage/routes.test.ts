/*
 * Drives the storage routes over HTTP against one running test stack, mostly through the storage
 * client and once with plain fetch. The stack and one signed-in person are made once and shared,
 * so tests that write as the service create buckets under their own names to stay out of each
 * other's way. Three kinds of caller appear: the service, the signed-in person and an anonymous
 * client. Expected errors are compared by status and message, since clients see both.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SignedIn, startTestStack, type TestStack } from "../../testkit/harness.ts";

// Routes answered as the hosted storage service answers them.
let t: TestStack;
let ana: SignedIn;

// The sign-in needs a running stack, so the order matters.
beforeAll(async () => {
  t = await startTestStack();
  ana = await t.signIn();
});
afterAll(() => t.close());

/**
 * Four known bytes, made afresh for each upload. Later checks compare downloads with these bytes
 * and expect a size of 4.
 */
const file = () => new Blob([new Uint8Array([1, 2, 3, 4])], { type: "application/octet-stream" });

describe("storage routes", () => {
  it("lists a missing bucket as empty, without looking it up", async () => {
    const { data, error } = await t.service().storage.from("no-such-bucket").list();
    expect(error).toBeNull();
    expect(data).toEqual([]);
  });

  // Some of these paths resemble real routes but have the wrong shape or method, such as a second
  // listing with no bucket in the path. They must get the same answer as a path that is plainly
  // unknown.
  it.each([
    ["POST", "/object/upload/elsewhere/avatars/a.png"],
    ["POST", "/object/list-v2"],
    ["GET", "/object/move"],
    ["GET", "/render/image/public/avatars/a.png"],
    ["GET", "/nothing-here"],
  ])("answers %s %s with 404 Route not found", async (method, path) => {
    // Plain fetch is used because these are requests the client's own methods don't offer. The
    // service key is sent so that a missing key can't be the reason for a refusal, and GET goes
    // without a body because fetch rejects one.
    const res = await fetch(`${t.url}/storage/v1${path}`, {
      method,
      headers: {
        apikey: t.stack.keys.serviceRoleKey,
        authorization: `Bearer ${t.stack.keys.serviceRoleKey}`,
        "content-type": "application/json",
      },
      body: method === "GET" ? undefined : "{}",
    });
    expect(res.status).toBe(404);
    // The whole body is compared, so an extra field would fail here; statusCode is a string, not a
    // number.
    expect(await res.json()).toEqual({ statusCode: "404", error: "Not Found", message: "Route not found" });
  });

  // One bucket is carried through its whole life, so each step relies on the state left by the one
  // before.
  it("creates, shows, lists, updates, empties and deletes a bucket", async () => {
    const storage = t.service().storage;
    // The size is given as text and read back below as 1_000_000: "MB" counts in thousands, not in
    // steps of 1024.
    expect(await storage.createBucket("lifecycle", { public: false, fileSizeLimit: "1MB" })).toMatchObject({
      data: { name: "lifecycle" },
      error: null,
    });
    expect((await storage.createBucket("lifecycle")).error).toMatchObject({
      statusCode: "409",
      message: "The resource already exists",
    });
    expect((await storage.getBucket("lifecycle")).data).toMatchObject({
      id: "lifecycle",
      name: "lifecycle",
      public: false,
      file_size_limit: 1_000_000,
      allowed_mime_types: null,
    });
    const listed = await storage.listBuckets();
    expect(listed.data?.map((b) => b.id)).toContain("lifecycle");

    // No size limit is sent with this update; the next check shows that the earlier one stays in
    // place.
    expect(
      await storage.updateBucket("lifecycle", { public: true, allowedMimeTypes: ["image/png"] }),
    ).toMatchObject({ data: { message: "Successfully updated" }, error: null });
    expect((await storage.getBucket("lifecycle")).data).toMatchObject({
      public: true,
      file_size_limit: 1_000_000,
      allowed_mime_types: ["image/png"],
    });
    // The list of types is cleared first, because file() is application/octet-stream and a bucket
    // limited to image/png would refuse the upload that follows.
    await storage.updateBucket("lifecycle", { public: true, allowedMimeTypes: [] });

    // This object is what makes the deletion below fail with 409; only after emptying does the
    // same call succeed.
    expect((await storage.from("lifecycle").upload("a/one.bin", file())).error).toBeNull();
    expect((await storage.deleteBucket("lifecycle")).error).toMatchObject({
      statusCode: "409",
      message: "The bucket you tried to delete is not empty",
    });
    expect(await storage.emptyBucket("lifecycle")).toMatchObject({
      data: { message: "Successfully emptied" },
      error: null,
    });
    expect((await storage.from("lifecycle").list("a")).data).toEqual([]);
    expect(await storage.deleteBucket("lifecycle")).toMatchObject({
      data: { message: "Successfully deleted" },
      error: null,
    });
    expect((await storage.getBucket("lifecycle")).error).toMatchObject({
      statusCode: "404",
      message: "Bucket not found",
    });
  });

  it("lets a signed-in person make or remove no bucket (the buckets' own rules)", async () => {
    expect((await ana.client.storage.createBucket("mine")).error).toMatchObject({
      statusCode: "403",
      message: "new row violates row-level security policy",
    });
    // Buckets are not the caller's to see: as on the hosted service, there is no such bucket for them.
    expect((await ana.client.storage.deleteBucket("avatars")).error).toMatchObject({
      statusCode: "404",
      message: "Bucket not found",
    });
    // The service still finds the bucket, so the 404 above hid it from the caller and nothing was
    // deleted.
    expect((await t.service().storage.getBucket("avatars")).error).toBeNull();
  });

  it("moves and copies objects within and across buckets, under the objects' policies", async () => {
    const storage = t.service().storage;
    await storage.createBucket("moves");
    await storage.createBucket("copies");
    await storage.from("moves").upload("a/one.bin", file());
    expect(await storage.from("moves").move("a/one.bin", "b/two.bin")).toMatchObject({
      data: { message: "Successfully moved" },
      error: null,
    });
    // A move must leave nothing under the old name, whereas the copy's source below has to remain,
    // as it is moved afterwards.
    expect((await storage.from("moves").download("a/one.bin")).error).not.toBeNull();
    // The returned path starts with the destination bucket, not the source.
    expect(
      await storage.from("moves").copy("b/two.bin", "c/three.bin", { destinationBucket: "copies" }),
    ).toMatchObject({
      data: { path: "copies/c/three.bin" },
      error: null,
    });
    await storage.from("moves").move("b/two.bin", "d/four.bin", { destinationBucket: "copies" });
    // Reading the bytes back shows that the content arrived with the row, for both the copy and
    // the move across buckets.
    for (const name of ["c/three.bin", "d/four.bin"]) {
      const got = await storage.from("copies").download(name);
      expect(new Uint8Array(await got.data!.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3, 4]));
    }
    // Both names exist in this bucket by now, so the copy runs into the taken destination rather
    // than a missing source.
    expect((await storage.from("copies").copy("c/three.bin", "d/four.bin")).error).toMatchObject({
      statusCode: "409",
    });
    expect((await storage.from("copies").move("nothing.bin", "x.bin")).error).toMatchObject({
      statusCode: "404",
      message: "Object not found",
    });
    // A person moves only what the bucket's policies let them change: avatars have no update policy.
    const mine = `${ana.id}/me.webp`;
    const picture = new Blob([new Uint8Array([0x52, 0x49, 0x46, 0x46])], { type: "image/webp" });
    expect((await ana.client.storage.from("avatars").upload(mine, picture)).error).toBeNull();
    // The person owns this object and could upload it, yet the move is answered as if it didn't
    // exist, not with 403.
    expect((await ana.client.storage.from("avatars").move(mine, `${ana.id}/you.webp`)).error).toMatchObject({
      statusCode: "404",
      message: "Object not found",
    });
    // Still found under its first name, so the refused move changed nothing.
    expect((await storage.from("avatars").info(mine)).error).toBeNull();
  });

  it("lists with the second listing: whole names, one level with a delimiter, pages by cursor", async () => {
    const storage = t.service().storage;
    await storage.createBucket("listings");
    // Uploaded out of order, so the sorted results below can't come from insertion order.
    for (const name of ["top.bin", "dir/b.bin", "dir/a.bin", "dir/deeper/c.bin", "other/d.bin"])
      await storage.from("listings").upload(name, file());
    // Without a delimiter nothing is folded: the nested "dir/deeper/c.bin" is listed with its full
    // name beside the others.
    const all = await storage.from("listings").listV2({ prefix: "dir" });
    expect(all.data?.objects.map((o) => o.name)).toEqual(["dir/a.bin", "dir/b.bin", "dir/deeper/c.bin"]);
    // From the top of the bucket, the three objects under "dir/" fold into one folder entry, and
    // only "top.bin" is left as an object.
    const level = await storage.from("listings").listV2({ with_delimiter: true });
    expect(level.data).toMatchObject({
      hasNext: false,
      folders: [
        { key: "dir", name: "dir/" },
        { key: "other", name: "other/" },
      ],
      objects: [{ name: "top.bin" }],
    });
    const names: string[] = [];
    let cursor: string | undefined;
    // Walks the listing one entry at a time. Under "dir/" there are three entries, so the offsets
    // are 0, 1 and 2, and the third page reports no next one, which ends the loop.
    do {
      const page = await storage.from("listings").listV2({
        prefix: "dir/",
        with_delimiter: true,
        limit: 1,
        sortBy: { column: "name", order: "desc" },
        cursor,
      });
      expect(page.error).toBeNull();
      names.push(
        ...(page.data?.folders ?? []).map((f) => f.name),
        ...(page.data?.objects ?? []).map((o) => o.name),
      );
      cursor = page.data?.hasNext ? page.data.nextCursor : undefined;
    } while (cursor);
    // The folder comes first even though the order is descending; the two files after it are
    // reversed.
    expect(names).toEqual(["dir/deeper/", "dir/b.bin", "dir/a.bin"]);
    expect((await storage.from("no-such-bucket").listV2()).data).toMatchObject({ folders: [], objects: [] });
  });

  it("gives signed upload addresses to those who may write there, each good for one new object", async () => {
    const storage = t.service().storage;
    await storage.createBucket("signed-uploads");
    const signed = await storage.from("signed-uploads").createSignedUploadUrl("in/one.bin");
    expect(signed.error).toBeNull();
    expect(signed.data?.signedUrl).toContain(
      "/storage/v1/object/upload/sign/signed-uploads/in/one.bin?token=",
    );
    const token = signed.data?.token ?? "";
    // Anyone holding the address uploads, without a key of their own.
    const up = await t.anon().storage.from("signed-uploads").uploadToSignedUrl("in/one.bin", token, file());
    expect(up.error).toBeNull();
    expect(up.data?.path).toBe("in/one.bin");
    const got = await storage.from("signed-uploads").download("in/one.bin");
    expect(new Uint8Array(await got.data!.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3, 4]));
    // The same token is sent again. What stops it is the object that now exists, hence a conflict
    // and not a signature error.
    const twice = await t
      .anon()
      .storage.from("signed-uploads")
      .uploadToSignedUrl("in/one.bin", token, file());
    expect(twice.error).toMatchObject({ statusCode: "409", message: "The resource already exists" });
    // The token is for that name only, and a download address is no upload token.
    const elsewhere = await t
      .anon()
      .storage.from("signed-uploads")
      .uploadToSignedUrl("in/two.bin", token, file());
    expect(elsewhere.error).toMatchObject({ message: "Invalid signature" });
    const download = await storage.from("signed-uploads").createSignedUrl("in/one.bin", 60);
    // The download token is cut out of its address and tried as an upload token for the very same
    // name, so only its purpose is wrong.
    const downloadToken = new URL(download.data?.signedUrl ?? "").searchParams.get("token") ?? "";
    const misuse = await t
      .anon()
      .storage.from("signed-uploads")
      .uploadToSignedUrl("in/one.bin", downloadToken, file());
    expect(misuse.error).toMatchObject({ message: "Invalid signature" });
    // Signing checks the caller's own right to write there.
    const refused = await ana.client.storage.from("avatars").createSignedUploadUrl(`someone-else/x.webp`);
    // The path starts with another folder than the person's own id, and the refusal comes at
    // signing, before any upload is tried.
    expect(refused.error).toMatchObject({ statusCode: "403" });
  });

  it("gives an object's info with metadata {} when it has none", async () => {
    const storage = t.service().storage;
    await storage.createBucket("infos");
    // Uploaded without metadata of its own. The info answer must then give an empty object instead
    // of null, while the size is still taken from the four stored bytes.
    expect((await storage.from("infos").upload("plain.bin", file())).error).toBeNull();
    const { data, error } = await storage.from("infos").info("plain.bin");
    expect(error).toBeNull();
    expect(data).toMatchObject({ name: "plain.bin", size: 4, metadata: {} });
  });
});
