import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startTestStack, type TestStack } from "../testkit/harness.ts";

// Clients that hold a socket without finishing a request are cut off, as a production server does.
let t: TestStack;
const HEADERS_MS = 400;
const REQUEST_MS = 1200;

beforeAll(async () => {
  t = await startTestStack({ httpHeadersTimeoutMs: HEADERS_MS, httpRequestTimeoutMs: REQUEST_MS });
});
afterAll(() => t.close());

interface Held {
  socket: Socket;
  /** The status line the server answered with (if any) and ms until the socket closed. */
  ended: Promise<{ status: string; afterMs: number }>;
}

function hold(send: (s: Socket) => void): Held {
  const { port } = new URL(t.url);
  const socket = connect(Number(port), "127.0.0.1");
  const started = Date.now();
  let first = "";
  socket.on("data", (d) => {
    first ||= String(d).split("\r\n")[0] ?? "";
  });
  socket.on("error", () => {});
  const ended = new Promise<{ status: string; afterMs: number }>((resolve) =>
    socket.on("close", () => resolve({ status: first, afterMs: Date.now() - started })),
  );
  socket.once("connect", () => send(socket));
  return { socket, ended };
}

/** Writes a line at intervals for as long as the socket stays open. */
function drip(s: Socket, line: string) {
  const timer = setInterval(() => s.writable && s.write(line), 100);
  s.on("close", () => clearInterval(timer));
}

describe("slow clients", () => {
  it("are answered 408 and closed when headers or a body never finish; an open realtime socket stays", async () => {
    const ws = new WebSocket(
      `${t.url.replace(/^http/, "ws")}/realtime/v1/websocket?apikey=${t.stack.keys.anonKey}&vsn=1.0.0`,
    );
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));

    const slowHeaders = Array.from({ length: 200 }, () =>
      hold((s) => {
        s.write("GET /rest/v1/ HTTP/1.1\r\nHost: x\r\n");
        drip(s, "X-Slow: 1\r\n");
      }),
    );
    const silent = hold(() => {});
    const slowBody = hold((s) => {
      s.write(
        `POST /rest/v1/rpc/x HTTP/1.1\r\nHost: x\r\napikey: ${t.stack.keys.anonKey}\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n`,
      );
      drip(s, "a");
    });

    for (const held of [...slowHeaders, silent]) {
      const { status, afterMs } = await held.ended;
      expect(status).toBe("HTTP/1.1 408 Request Timeout");
      expect(afterMs).toBeLessThan(HEADERS_MS + 3000);
    }
    const body = await slowBody.ended;
    expect(body.status).toBe("HTTP/1.1 408 Request Timeout");
    expect(body.afterMs).toBeLessThan(REQUEST_MS + 3000);

    // The realtime socket outlived them all and is still served.
    const reply = new Promise((resolve) => ws.once("message", (d) => resolve(JSON.parse(String(d)))));
    ws.send(JSON.stringify({ topic: "phoenix", event: "heartbeat", payload: {}, ref: "1" }));
    expect(await reply).toMatchObject({ event: "phx_reply", payload: { status: "ok" } });
    ws.close();

    // Requests that arrive in time are served as before.
    expect(
      (await fetch(`${t.url}/auth/v1/health`, { headers: { apikey: t.stack.keys.anonKey } })).status,
    ).toBeLessThan(500);
  }, 30_000);
});
