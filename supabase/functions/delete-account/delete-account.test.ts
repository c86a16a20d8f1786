import { FunctionsHttpError } from "@supabase/supabase-js";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type SignedIn, startTestStack, type TestStack } from "../../../devstack/testkit/harness.ts";

let t: TestStack;

beforeAll(async () => {
  t = await startTestStack();
});
afterAll(() => t.close());

const file = (type: string) => new Blob([new Uint8Array([1, 2, 3, 4])], { type });

async function converse(a: SignedIn, b: SignedIn): Promise<string> {
  const { data, error } = await a.client.rpc("open_conversation", { p_email: b.email });
  if (error) throw new Error(error.message);
  return (data as { id: string }[])[0]?.id ?? "";
}

async function put(who: SignedIn, bucket: string, path: string, type: string) {
  const { error } = await who.client.storage.from(bucket).upload(path, file(type));
  if (error) throw new Error(`${bucket}/${path}: ${error.message}`);
  return path;
}

async function names(bucket: string, folder: string): Promise<string[]> {
  const { data, error } = await t.service().storage.from(bucket).list(folder);
  if (error) throw new Error(error.message);
  return data.map((e) => e.name);
}

it("deletes the caller's pictures, their conversations' files and the user, leaving others alone", async () => {
  const [ana, ben, cat] = await Promise.all([t.signIn(), t.signIn(), t.signIn()]);
  const anaBen = await converse(ana, ben);
  const benCat = await converse(ben, cat);
  const anaPicture = await put(ana, "avatars", `${ana.id}/me.webp`, "image/webp");
  await put(ana, "chat-media", `${anaBen}/${ana.id}/from-ana.jpg`, "image/jpeg");
  await put(ben, "chat-media", `${anaBen}/${ben.id}/from-ben.jpg`, "image/jpeg");
  await put(ben, "avatars", `${ben.id}/me.webp`, "image/webp");
  await put(ben, "chat-media", `${benCat}/${ben.id}/to-cat.jpg`, "image/jpeg");

  const { data, error } = await ana.client.functions.invoke("delete-account", { body: {} });
  expect(error).toBeNull();
  expect(data).toEqual({ deleted: true });

  expect(await names("avatars", ana.id)).toEqual([]);
  expect(await names("chat-media", anaBen)).toEqual([]);
  const picture = await fetch(t.anon().storage.from("avatars").getPublicUrl(anaPicture).data.publicUrl);
  expect(picture.status).toBe(400);
  expect(await names("avatars", ben.id)).toEqual(["me.webp"]);
  expect(await names("chat-media", `${benCat}/${ben.id}`)).toEqual(["to-cat.jpg"]);

  const conversations = await t.service().from("conversations").select("id").eq("id", anaBen);
  expect(conversations.data).toEqual([]);

  // The old session is worthless: the user is gone and its refresh token no longer works.
  expect((await ana.client.auth.getUser()).error).not.toBeNull();
  expect((await ana.client.auth.refreshSession()).error).not.toBeNull();
  // The address can sign up again, as a new account.
  const again = await t.signIn(ana.email);
  expect(again.id).not.toBe(ana.id);
});

it("refuses a caller who is not signed in", async () => {
  const { error } = await t.anon().functions.invoke("delete-account", { body: {} });
  expect(error).toBeInstanceOf(FunctionsHttpError);
  const response = (error as FunctionsHttpError).context as Response;
  expect(response.status).toBe(401);
  expect(await response.json()).toEqual({ error: expect.any(String) });
});
