/*
 * Drives the storage API end to end over HTTP against one stack started for the whole run, and
 * checks what comes back as well as what was stored. Two signed-in people share that stack, and
 * names mostly sit under a person's id, so one person can be sent into the other's folder to probe
 * the policies. Stored objects outlive the test that made them: a new upload needs a name of its
 * own, and some checks count on the written order. Several refusals answer HTTP 400 and put the
 * finer code in the JSON `statusCode`, so the two are checked separately.
 */
import { request } from "node:http";
import { join } from "node:path";
import { decodeJwt } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SignedIn, startTestStack, type TestStack } from "../../testkit/harness.ts";

/**
 * Resolved from this module's own folder, so the working directory of the test run does not
 * matter.
 */
const FIXTURES = join(import.meta.dirname, "fixtures");

/**
 * Filled by `beforeAll`, which runs after the `describe` bodies and `it.each` tables have been
 * evaluated. Code at those levels must not read these variables directly; it defers through
 * functions such as `path()` or a placeholder such as `{uid}`.
 */
let t: TestStack;
let ana: SignedIn;
let ben: SignedIn;

beforeAll(async () => {
  // The 3600 set here is the bound that the lifetime test further down probes with 3600 and 3601;
  // change them together.
  t = await startTestStack({ extraMigrations: [FIXTURES], signedUrlMaxSeconds: 3600 });
  [ana, ben] = await Promise.all([t.signIn(), t.signIn()]);
});
afterAll(() => t.close());

const text = (s: string, type = "text/plain") => new Blob([s], { type });

/** A request exactly as written: fetch would fold `..` segments and backslashes before sending. */
function rawRequest(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<{ status: number; body: Record<string, unknown> }> {
  // Only host and port go through `URL`. Parsing the tested path the same way would resolve its
  // `..` segments before the server ever saw them.
  const { hostname, port } = new URL(t.url);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      // An empty answer is read as `{}`; any other answer has to be JSON, so this helper suits
      // error answers and not the bytes of a stored object.
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString() || "{}") }),
      );
    });
    req.on("error", reject);
    req.end(body);
  });
}

describe("uploads", () => {
  it("stores a browser upload with its type and caching, and refuses to overwrite it", async () => {
    const bucket = ana.client.storage.from("test-public");
    const path = `${ana.id}/note.txt`;
    const first = await bucket.upload(path, text("first"), { cacheControl: "60" });
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({ path, fullPath: `test-public/${path}` });

    const again = await bucket.upload(path, text("second"));
    // The HTTP status is 400 while the body says 409; a caller telling a name clash from other
    // refusals has to read `statusCode`.
    expect(again.error).toMatchObject({
      status: 400,
      statusCode: "409",
      message: "The resource already exists",
    });

    const res = await fetch(bucket.getPublicUrl(path).data.publicUrl);
    expect(res.status).toBe(200);
    // Still the first content, so the refused second upload did not touch the stored bytes.
    expect(await res.text()).toBe("first");
    expect(res.headers.get("content-type")).toBe("text/plain");
    // The bare `60` given at upload comes back as the directive `max-age=60`.
    expect(res.headers.get("cache-control")).toBe("max-age=60");
  });

  it("stores a raw body past the JSON limit with the given content type", async () => {
    // 3 MiB of bytes counting 0 to 250 and starting over. As 251 does not divide the usual
    // power-of-two chunk sizes, a lost or swapped chunk shows: dropping 64 KiB shifts the pattern
    // by 65536 % 251 = 25.
    const big = new Uint8Array(3 * 1024 * 1024).map((_, i) => i % 251);
    const path = `${ana.id}/big.bin`;
    const up = await ana.client.storage
      .from("test-public")
      .upload(path, big, { contentType: "application/x-velto-test", cacheControl: "120" });
    expect(up.error).toBeNull();
    const res = await fetch(ana.client.storage.from("test-public").getPublicUrl(path).data.publicUrl);
    expect(res.headers.get("content-type")).toBe("application/x-velto-test");
    expect(res.headers.get("cache-control")).toBe("max-age=120");
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(big))).toBe(true);
  });

  it("answers the bucket's size limit and type list", async () => {
    const bucket = ana.client.storage.from("test-private");
    // One byte over. Together with the 1024-byte upload below, which is stored, this pins the
    // limit as inclusive.
    const tooBig = await bucket.upload(`${ana.id}/big.txt`, text("x".repeat(1025)));
    expect(tooBig.error).toMatchObject({
      statusCode: "413",
      message: "The object exceeded the maximum allowed size",
    });
    const rawTooBig = await bucket.upload(`${ana.id}/big-raw.txt`, "y".repeat(4096), {
      contentType: "text/plain",
    });
    expect(rawTooBig.error).toMatchObject({ statusCode: "413" });
    // Six bytes, far below the size limit, so the type alone can be the ground for refusal.
    const wrongType = await bucket.upload(`${ana.id}/pic.gif`, text("GIF89a", "image/gif"));
    expect(wrongType.error).toMatchObject({
      statusCode: "415",
      message: "mime type image/gif is not supported",
    });
    expect((await bucket.upload(`${ana.id}/fits.txt`, text("x".repeat(1024)))).error).toBeNull();
    // Compares the whole listing, so it also proves the refused uploads left no entry. It holds
    // only while no earlier test stores anything in this folder of `test-private`; the photo used
    // by the address tests arrives later, in their own hook.
    const listed = await bucket.list(ana.id);
    expect(listed.data?.map((f) => f.name)).toEqual(["fits.txt"]);
  });

  it("writes as the person, so policies keep them out of another's folder", async () => {
    const intoAna = await ben.client.storage.from("test-public").upload(`${ana.id}/ben.txt`, text("hi"));
    expect(intoAna.error).toMatchObject({
      statusCode: "403",
      message: "new row violates row-level security policy",
    });
    // fetch folds the `..` away before sending, so this too is a write into another's folder.
    const folded = await ben.client.storage
      .from("test-public")
      .upload(`${ben.id}/../${ana.id}/x.txt`, text("hi"));
    // A 403 from the policy, not the 400 given for a malformed path: after folding, the server
    // sees an ordinary name in the other person's folder.
    expect(folded.error).toMatchObject({ statusCode: "403" });
    const anon = await t.anon().storage.from("test-public").upload(`${ana.id}/anon.txt`, text("hi"));
    expect(anon.error).toMatchObject({ statusCode: "403" });
  });

  // Each field alone is small; together they are held in memory, so they have a limit of their own.
  const postFields = (bucket: string, name: string) => {
    const form = new FormData();
    // 40 fields of 61,440 bytes make 2,457,600 bytes, appended ahead of the four-byte file, so the
    // weight arrives before any file content.
    for (let i = 0; i < 40; i++) form.append(`field${i}`, "x".repeat(60 * 1024));
    form.append("", text("tiny"), "tiny.txt");
    return fetch(`${t.url}/storage/v1/object/${bucket}/${ana.id}/${name}`, {
      method: "POST",
      headers: { apikey: t.stack.keys.anonKey, authorization: `Bearer ${ana.session.access_token}` },
      body: form,
    });
  };

  // The same form meets two different limits depending on the bucket. Each row holds the bucket,
  // the `statusCode` in the body and the message; the HTTP status is 400 for both.
  it.each([
    // The bucket takes large objects: the form is read, and its fields are too many.
    ["test-public", "400", "The form fields are too large"],
    // The form is far past all the bucket takes: it is refused while it arrives.
    ["test-private", "413", "The object exceeded the maximum allowed size"],
  ])(
    "refuses a form whose fields beside the file weigh 2.4 MB into %s",
    async (bucket, statusCode, message) => {
      const res = await postFields(bucket, "fields.txt");
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ statusCode, message });
      const listed = await ana.client.storage.from(bucket).list(ana.id);
      expect(listed.data?.map((f) => f.name)).not.toContain("fields.txt");
    },
  );

  // The cache field comes after both files, so a reader that stopped at the first file would miss
  // the 90 seconds. The second file is dropped without an error.
  it("stores the first file of a form and reads its fields wherever they stand", async () => {
    const form = new FormData();
    form.append("", text("first"), "first.txt");
    form.append("", text("second"), "second.txt");
    form.append("cacheControl", "90");
    const res = await fetch(`${t.url}/storage/v1/object/test-public/${ana.id}/two-files.txt`, {
      method: "POST",
      headers: { apikey: t.stack.keys.anonKey, authorization: `Bearer ${ana.session.access_token}` },
      body: form,
    });
    expect(res.status).toBe(200);
    const served = await fetch(
      ana.client.storage.from("test-public").getPublicUrl(`${ana.id}/two-files.txt`).data.publicUrl,
    );
    expect(await served.text()).toBe("first");
    expect(served.headers.get("cache-control")).toBe("max-age=90");
  });

  // Written by hand because `FormData` cannot produce broken bodies. The first lacks the closing
  // `--b--`; the second is closed properly but its only part has no filename, so it counts as a
  // field.
  it.each([
    [
      "a body that ends before its closing boundary",
      '--b\r\ncontent-disposition: form-data; name=""; filename="a"\r\n\r\nab',
    ],
    [
      "a form with no file",
      '--b\r\ncontent-disposition: form-data; name="cacheControl"\r\n\r\n60\r\n--b--\r\n',
    ],
  ])("refuses %s and stores nothing", async (what, body) => {
    // Turns the case title into a distinct object name: "a form with no file" gives
    // `form-a-form-with-no-file.txt`. The listing check below can then look for exactly this case.
    const name = `form-${what.replace(/\W+/g, "-")}.txt`;
    const res = await rawRequest(
      "POST",
      `/storage/v1/object/test-public/${ana.id}/${name}`,
      {
        apikey: t.stack.keys.anonKey,
        authorization: `Bearer ${ana.session.access_token}`,
        "content-type": "multipart/form-data; boundary=b",
      },
      Buffer.from(body),
    );
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({
      statusCode: "400",
      message: what.includes("no file") ? "The request has no file" : "Malformed multipart body",
    });
    const listed = await ana.client.storage.from("test-public").list(ana.id);
    expect(listed.data?.map((f) => f.name)).not.toContain(name);
  });
});

describe("upload fields served back as headers", () => {
  // Adds the file after the fields, so every form built here is complete and a refusal comes from
  // the field values.
  const form = (fields: Record<string, string>) => {
    const f = new FormData();
    for (const [name, value] of Object.entries(fields)) f.append(name, value);
    f.append("", text("body"), "body.txt");
    return f;
  };
  // Form posts pass no content type, since fetch has to write it itself with the boundary it
  // generated; string bodies bring theirs through `headers`.
  const post = (name: string, body: FormData | string, headers: Record<string, string> = {}) =>
    fetch(`${t.url}/storage/v1/object/test-public/${ana.id}/${name}`, {
      method: "POST",
      headers: {
        apikey: t.stack.keys.anonKey,
        authorization: `Bearer ${ana.session.access_token}`,
        ...headers,
      },
      body,
    });
  const badCache = "cacheControl is not a valid Cache-Control value";
  const badType = "contentType is not a valid media type";

  // The line breaks travel in form fields because fetch rejects a header value containing them
  // before sending. Raw bodies therefore cover only faults that a request header can carry.
  it.each([
    ["a line break in cacheControl", () => form({ cacheControl: "60\r\nSet-Cookie: a=b" }), {}, badCache],
    ["markup in cacheControl", () => form({ cacheControl: "max-age=60, <b>" }), {}, badCache],
    ["a line break in contentType", () => form({ contentType: "text/html\r\nX-A: b" }), {}, badType],
    ["a contentType without a subtype", () => form({ contentType: "text" }), {}, badType],
    ["a raw body's blank-filled type", () => "body", { "content-type": "text html" }, badType],
    [
      "a raw body's cache header",
      () => "body",
      { "content-type": "text/plain", "cache-control": 'a="x' },
      badCache,
    ],
  ])("refuses %s and stores nothing", async (what, body, headers, message) => {
    const name = `header-${what.replace(/\W+/g, "-")}.txt`;
    const res = await post(name, body(), headers);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: "400", message });
    const listed = await ana.client.storage.from("test-public").list(ana.id);
    expect(listed.data?.map((f) => f.name)).not.toContain(name);
  });

  it("keeps well-formed values, parameters and directives included", async () => {
    // The file part itself is plain `text/plain`, so getting the charset back shows that the
    // `contentType` field takes precedence over the part's type.
    const res = await post(
      "header-ok.txt",
      form({ cacheControl: "public, max-age=60", contentType: 'text/plain; charset="utf-8"' }),
    );
    expect(res.status).toBe(200);
    const served = await fetch(
      ana.client.storage.from("test-public").getPublicUrl(`${ana.id}/header-ok.txt`).data.publicUrl,
    );
    expect(served.headers.get("cache-control")).toBe("public, max-age=60");
    expect(served.headers.get("content-type")).toBe('text/plain; charset="utf-8"');
  });
});

describe("paths that leave their bucket", () => {
  // `{uid}` stands in for the person's id, which does not exist yet when this table is read. The
  // replacement below swaps one occurrence, so a row may use it once.
  const bad = [
    ["a parent segment", "../escape.txt"],
    ["an encoded parent segment", "%2e%2e/escape.txt"],
    ["a parent inside the name", "{uid}/%2E%2E/%2E%2E/escape.txt"],
    ["an encoded slash before a parent", "{uid}%2F..%2Fescape.txt"],
    ["an absolute name", "%2Fetc%2Fpasswd"],
    ["an empty segment", "{uid}//x.txt"],
    ["a backslash", "{uid}%5C..%5Cescape.txt"],
    ["a NUL byte", "{uid}/x%00.txt"],
    ["a current-folder segment", "{uid}/./x.txt"],
  ] as const;

  it.each(bad)("refuses %s", async (_, name) => {
    const path = `/storage/v1/object/test-public/${name.replace("{uid}", ana.id)}`;
    const headers = {
      apikey: t.stack.keys.anonKey,
      authorization: `Bearer ${ana.session.access_token}`,
      "content-type": "text/plain",
    };
    const up = await rawRequest("POST", path, headers, Buffer.from("nope"));
    // Checks the error name too: a 403 here would mean the name had got as far as the policies.
    expect(up).toMatchObject({ status: 400, body: { statusCode: "400", error: "Invalid Input" } });
    // Sends the same name to the public read route without any key, so reading has to refuse it as
    // well as writing.
    const get = await rawRequest("GET", path.replace("/object/", "/object/public/"), {});
    expect(get.status).toBe(400);
  });

  it("leaves nothing behind from the refused writes", async () => {
    // Relies on the cases above having run first.
    const { data } = await t.service().storage.from("test-public").list(ana.id);
    expect(data?.map((f) => f.name).filter((n) => n.includes("escape"))).toEqual([]);
  });
});

describe("removing", () => {
  it("removes only what the person may remove, and the file stops being served", async () => {
    const bucket = ana.client.storage.from("test-public");
    const path = `${ana.id}/gone.txt`;
    await bucket.upload(path, text("bye"));
    const url = bucket.getPublicUrl(path).data.publicUrl;
    // Shows that the address worked beforehand, so the later failure can be put down to the
    // removal.
    expect((await fetch(url)).status).toBe(200);

    const byBen = await ben.client.storage.from("test-public").remove([path]);
    // Removing what the policies hide is no error: the result is just empty. The same goes for the
    // name below that was never stored.
    expect(byBen).toMatchObject({ data: [], error: null });
    const byAna = await bucket.remove([path, `${ana.id}/never-there.txt`]);
    expect(byAna.data?.map((o) => o.name)).toEqual([path]);

    const after = await fetch(url);
    expect(after.status).toBe(400);
    expect(await after.json()).toMatchObject({ statusCode: "404", message: "Object not found" });
    // The name is free again.
    expect((await bucket.upload(path, text("back"))).error).toBeNull();
  });
});

describe("addresses", () => {
  // A function, since `ana` is still unset when this block is collected.
  const path = () => `${ana.id}/photo.png`;
  beforeAll(async () => {
    await ana.client.storage.from("test-private").upload(path(), text("PNG bytes", "image/png"));
  });

  it("gives no public address for a private bucket", async () => {
    const res = await fetch(ana.client.storage.from("test-private").getPublicUrl(path()).data.publicUrl);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: "404", message: "Bucket not found" });
  });

  it("signs for the person who may read, with the asked expiry, and the address needs no key", async () => {
    const signed = await ana.client.storage.from("test-private").createSignedUrl(path(), 600);
    expect(signed.error).toBeNull();
    const url = signed.data?.signedUrl ?? "";
    const token = new URL(url).searchParams.get("token") ?? "";
    // `decodeJwt` reads the claims without checking the signature; the fetch below is what tests
    // the token against the server.
    const claims = decodeJwt(token);
    expect(claims).toMatchObject({ url: `test-private/${path()}` });
    expect((claims.exp ?? 0) - (claims.iat ?? 0)).toBe(600);

    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe("PNG bytes");
    expect(res.headers.get("content-type")).toBe("image/png");
    // `exp` is in whole seconds and the header has the same resolution, so the two match exactly.
    expect(res.headers.get("expires")).toBe(new Date((claims.exp ?? 0) * 1000).toUTCString());
    // An image is shown in place, so `sendObject` adds no disposition unless a download is asked
    // for.
    expect(res.headers.get("content-disposition")).toBeNull();

    // `signedUrl` looks the object up under the caller's claims before signing, so a person
    // without access gets the same answer as for an object that does not exist.
    const byBen = await ben.client.storage.from("test-private").createSignedUrl(path(), 600);
    expect(byBen.error).toMatchObject({ statusCode: "404", message: "Object not found" });
  });

  it("signs no longer than the configured lifetime, and at most 100 paths at once", async () => {
    const bucket = ana.client.storage.from("test-private");
    expect((await bucket.createSignedUrl(path(), 3600)).error).toBeNull();
    expect((await bucket.createSignedUrl(path(), 3601)).error).toMatchObject({
      statusCode: "400",
      message: "expiresIn can be at most 3600 seconds",
    });
    // Repeats count towards the limit, as `signMany` checks the list's length. A null error only
    // shows that the batch was accepted, because a path that fails reports its error in its own
    // entry.
    expect((await bucket.createSignedUrls(Array(100).fill(path()), 60)).error).toBeNull();
    expect((await bucket.createSignedUrls(Array(101).fill(path()), 60)).error).toMatchObject({
      statusCode: "400",
      message: "Sign at most 100 paths at a time",
    });
  });

  it("signs and serves names with spaces and accents", async () => {
    const bucket = ana.client.storage.from("test-private");
    const name = `${ana.id}/Ünïcode photo 1.png`;
    expect((await bucket.upload(name, text("accented", "image/png"))).error).toBeNull();
    const signed = await bucket.createSignedUrl(name, 60);
    const res = await fetch(signed.data?.signedUrl ?? "");
    // `verifySigned` compares the token's `url` with the requested name as strings, so this passes
    // only if the name is decoded on the way in to exactly what was signed.
    expect(res.status).toBe(200);
    expect(await res.text()).toBe("accented");
  });

  it("refuses expired, forged and misdirected tokens", async () => {
    const base = `${t.url}/storage/v1/object/sign/test-private/${path()}?token=`;
    const jwt = t.stack.ctx.jwt;
    // Expired and forged tokens fail inside `jwtVerify` and give `InvalidJWT`. The token for
    // another object verifies, then fails the comparison of `url`, which is reported as
    // `InvalidSignature`. The forged one keeps its claims and has only the last four characters of
    // its signature replaced.
    const cases = [
      ["expired", await jwt.sign({ url: `test-private/${path()}` }, -10), "InvalidJWT"],
      [
        "for another object",
        await jwt.sign({ url: `test-private/${ana.id}/other.png` }, 600),
        "InvalidSignature",
      ],
      [
        "forged",
        `${(await jwt.sign({ url: `test-private/${path()}` }, 600)).slice(0, -4)}AAAA`,
        "InvalidJWT",
      ],
    ] as const;
    for (const [what, token, error] of cases) {
      const res = await fetch(base + token);
      // `what` sits on both sides so that a failed comparison names the case.
      expect({ what, status: res.status, body: await res.json() }).toMatchObject({
        what,
        status: 400,
        body: { statusCode: "400", error },
      });
    }
  });

  // The last row covers characters `encodeURIComponent` leaves alone: `attrEncode` turns `'`, code
  // 39, into `%27`, and the brackets into `%28` and `%29`.
  it.each([
    ["a plain name", "photo 1.png", "photo%201.png"],
    ["a name with accents", "Café – März.png", "Caf%C3%A9%20%E2%80%93%20M%C3%A4rz.png"],
    [
      "a name that tries to add a header",
      'x.png"\r\nSet-Cookie: a=b; y="',
      "x.png%22%0D%0ASet-Cookie%3A%20a%3Db%3B%20y%3D%22",
    ],
    ["a name with quote marks", "it's (1).png", "it%27s%20%281%29.png"],
  ])("serves a download under %s, safely encoded", async (_, name, encoded) => {
    const signed = await ana.client.storage
      .from("test-private")
      .createSignedUrl(path(), 60, { download: name });
    const res = await fetch(signed.data?.signedUrl ?? "");
    expect(res.status).toBe(200);
    expect(res.headers.get("content-disposition")).toBe(
      `attachment; filename=${encoded}; filename*=UTF-8''${encoded}`,
    );
    // The line break in the third name stays encoded as `%0D%0A`, so it cannot end the header and
    // begin another.
    expect(res.headers.get("set-cookie")).toBeNull();
  });

  it("serves a download under the stored name when none is given", async () => {
    const signed = await ana.client.storage
      .from("test-private")
      .createSignedUrl(path(), 60, { download: true });
    const res = await fetch(signed.data?.signedUrl ?? "");
    // The photo would otherwise be shown in place with no such header; with no name given,
    // `attachment` returns the bare form and leaves naming to the browser.
    expect(res.headers.get("content-disposition")).toBe("attachment;");
  });
});
