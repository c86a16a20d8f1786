/*
 * Starts one test stack with a cap of three sockets per address and drives it with raw ws clients
 * and fetch. The tests share that stack, so sockets left open by one count against the cap in the
 * next, and each test closes what it opened. Every limit is checked from both sides: the refusal
 * itself, and that service continues within the limit.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startTestStack, type TestStack } from "../../testkit/harness.ts";
import { MAX_BROADCAST_MESSAGES } from "./broadcastApi";
import { MAX_FRAME_BYTES } from "./index";

// What one client can make the realtime service hold: sockets, frames and messages per request.
let t: TestStack;
const SOCKETS = 3;

beforeAll(async () => {
  t = await startTestStack({ socketsPerAddress: SOCKETS });
});
afterAll(() => t.close());

const socketUrl = () =>
  `${t.url.replace(/^http/, "ws")}/realtime/v1/websocket?apikey=${t.stack.keys.anonKey}&vsn=1.0.0`;

/** Opens a socket; the HTTP status when the server refuses the upgrade. */
function connect(): Promise<WebSocket | number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(socketUrl());
    ws.once("open", () => resolve(ws));
    // With this listener in place ws hands over the refused response instead of raising an error,
    // so a 429 resolves as a number and only real connection failures reject.
    ws.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    ws.once("error", reject);
  });
}

async function open(): Promise<WebSocket> {
  const ws = await connect();
  if (typeof ws === "number") throw new Error(`socket refused with ${ws}`);
  return ws;
}

const closed = (ws: WebSocket) =>
  new Promise<number>((resolve) => {
    // A socket that has already closed emits no further close event, so waiting for one would
    // hang; -1 is no real close code.
    if (ws.readyState === WebSocket.CLOSED) resolve(-1);
    else ws.once("close", (code) => resolve(code));
  });

/** A heartbeat and its answer: the socket is still served. */
function heartbeat(ws: WebSocket): Promise<unknown> {
  return new Promise((resolve) => {
    // Takes whichever message comes next, so call it only on a socket expecting no other traffic.
    ws.once("message", (data) => resolve(JSON.parse(String(data))));
    ws.send(JSON.stringify({ topic: "phoenix", event: "heartbeat", payload: {}, ref: "1" }));
  });
}

describe("realtime limits", () => {
  it("closes a socket that sends a frame past the limit, and serves the others", async () => {
    const [big, other] = await Promise.all([open(), open()]);
    // The payload alone fills the limit at one byte per letter, so the JSON around it pushes the
    // frame over. 1009 is the WebSocket code for a message too big.
    big.send(JSON.stringify({ topic: "x", event: "broadcast", payload: "y".repeat(MAX_FRAME_BYTES) }));
    expect(await closed(big)).toBe(1009);
    expect(await heartbeat(other)).toMatchObject({ event: "phx_reply", payload: { status: "ok" } });
    other.close();
    await closed(other);
  });

  it("holds a few sockets per client address and takes a new one when one closes", async () => {
    const held = await Promise.all(Array.from({ length: SOCKETS }, open));
    expect(await connect()).toBe(429);
    const first = held[0] as WebSocket;
    first.close();
    // The new socket must wait for this close to finish, or the old one could still be counted.
    await closed(first);
    const again = await open();
    expect(await heartbeat(again)).toMatchObject({ payload: { status: "ok" } });
    for (const ws of [again, ...held.slice(1)]) {
      ws.close();
      await closed(ws);
    }
  });

  it("answers too many broadcasts in one request with a clear refusal", async () => {
    const send = (count: number) =>
      fetch(`${t.url}/realtime/v1/api/broadcast`, {
        method: "POST",
        headers: { apikey: t.stack.keys.anonKey, "content-type": "application/json" },
        body: JSON.stringify({
          messages: Array.from({ length: count }, () => ({ topic: "room", event: "e", payload: {} })),
        }),
      });
    // Exactly the maximum passes; one more is refused.
    expect((await send(MAX_BROADCAST_MESSAGES)).status).toBe(202);
    const over = await send(MAX_BROADCAST_MESSAGES + 1);
    expect(over.status).toBe(400);
    expect(await over.json()).toEqual({
      error: `Send at most ${MAX_BROADCAST_MESSAGES} messages per request`,
    });
  });
});
