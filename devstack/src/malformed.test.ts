/*
 * Each case opens its own TCP connection to one shared test stack, sends a hand-written request
 * and compares the status line. An ordinary client call then shows that the same server still
 * answers.
 */
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStack, type TestStack } from "../testkit/harness.ts";

// Requests no client library would send, written straight to the socket: each gets a refusal,
// and the devstack keeps serving everyone else.

let ts: TestStack;

beforeAll(async () => {
  ts = await startTestStack();
});
// The stack is undefined if starting it failed, hence the optional call.
afterAll(() => ts?.close());

/** Sends raw bytes on a fresh connection; the status line of the answer. */
function statusLine(request: string): Promise<string> {
  const { port } = new URL(ts.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), "127.0.0.1", () => socket.write(request));
    let answer = "";
    socket.on("data", (chunk) => {
      // The status line may arrive in pieces, so chunks are gathered until the first line break.
      answer += chunk;
      if (answer.includes("\r\n")) {
        socket.destroy();
        resolve(answer.slice(0, answer.indexOf("\r\n")));
      }
    });
    socket.on("error", reject);
    // A connection closed without a full line yields what came, perhaps nothing, so the comparison
    // fails instead of waiting. After a normal answer this second resolve has no effect.
    socket.on("close", () => resolve(answer));
  });
}

describe("malformed requests", () => {
  // A function, like each request below, because the table is built before beforeAll has set the
  // stack.
  const key = () => ts.stack.keys.anonKey;
  it.each([
    {
      label: "a request target no URL parser takes",
      request: () => "GET http://[ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n",
    },
    {
      label: "the same as a WebSocket upgrade",
      request: () =>
        "GET http://[ HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n" +
        "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
    },
    {
      label: "a broadcast to a topic with a broken percent escape",
      request: () =>
        `POST /realtime/v1/api/broadcast/%ZZ/events/typing HTTP/1.1\r\nHost: x\r\napikey: ${key()}\r\n` +
        "Content-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}",
    },
    {
      label: "a function call with a Host header no URL takes",
      // No Authorization header is sent, so the 400 is reached only while call-push is open;
      // otherwise the token check answers 401 first.
      request: () =>
        `POST /functions/v1/call-push HTTP/1.1\r\nHost: [\r\napikey: ${key()}\r\n` +
        "Content-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}",
    },
  ])("refuses $label with 400 and keeps serving", async ({ request }) => {
    expect(await statusLine(request())).toBe("HTTP/1.1 400 Bad Request");
    const { error } = await ts.anon().rpc("username_problem", { p_username: "someone" });
    expect(error?.message).toBe("Please sign in again.");
  });
});
