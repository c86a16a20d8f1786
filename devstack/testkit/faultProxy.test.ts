import { createServer, type Server, Socket } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type FaultProxy, startFaultProxy } from "./faultProxy";

// An echo server stands for the relay or the devstack.
let echo: Server;
let echoPort: number;
const proxies: FaultProxy[] = [];

beforeAll(async () => {
  echo = createServer((s) => {
    s.on("error", () => {});
    s.pipe(s);
  });
  await new Promise<void>((r) => echo.listen(0, "127.0.0.1", r));
  echoPort = (echo.address() as { port: number }).port;
});
afterAll(async () => {
  for (const p of proxies) await p.close();
  await new Promise((r) => echo.close(r));
});

async function proxy() {
  const p = await startFaultProxy(echoPort);
  proxies.push(p);
  return p;
}

/** A client socket that collects what comes back and tells how it ended. */
async function dial(port: number) {
  const s = new Socket();
  let received = "";
  const ended = new Promise<"closed" | "error">((resolve) => {
    s.on("error", () => resolve("error"));
    s.on("close", () => resolve("closed"));
  });
  s.on("data", (d) => {
    received += d.toString();
  });
  await new Promise<void>((resolve, reject) => {
    s.once("connect", resolve);
    s.once("error", reject);
    s.connect(port, "127.0.0.1");
  });
  return { s, ended, received: () => received };
}

it("passes bytes both ways, and a cut drops the open connections while new ones get through", async () => {
  const p = await proxy();
  expect(p.address("ws://127.0.0.1:7880/rtc")).toBe(`ws://127.0.0.1:${p.port}/rtc`);
  const a = await dial(p.port);
  a.s.write("hello");
  await expect.poll(a.received).toBe("hello");
  p.cut();
  expect(await a.ended).toBe("error"); // a reset, as a lost network gives
  const b = await dial(p.port);
  b.s.write("again");
  await expect.poll(b.received).toBe("again");
  expect(p.accepted).toBe(2);
  b.s.destroy();
});

it("while down refuses every connection; up lets them through again", async () => {
  const p = await proxy();
  const a = await dial(p.port);
  p.down();
  expect(await a.ended).toBe("error");
  // The listener still accepts at TCP level, then resets at once: nothing reaches the server.
  const refused = new Socket();
  const outcome = new Promise((resolve) => {
    refused.on("error", () => resolve("error"));
    refused.on("close", () => resolve("closed"));
  });
  refused.connect(p.port, "127.0.0.1", () => refused.write("lost"));
  expect(await outcome).toBe("error");
  expect(p.accepted).toBe(1);
  p.up();
  const b = await dial(p.port);
  b.s.write("back");
  await expect.poll(b.received).toBe("back");
  b.s.destroy();
});

it("a stall holds the bytes without closing; a release delivers them in order", async () => {
  const p = await proxy();
  const a = await dial(p.port);
  a.s.write("one ");
  await expect.poll(a.received).toBe("one ");
  p.stall();
  a.s.write("two ");
  a.s.write("three");
  // A later connection is held too, so the stall is the network's, not one socket's.
  const b = await dial(p.port);
  b.s.write("other");
  // Proof that nothing came through meanwhile: a round trip on an unproxied socket to the same server.
  const direct = await dial(echoPort);
  direct.s.write("marker");
  await expect.poll(direct.received).toBe("marker");
  expect([a.received(), b.received(), p.open]).toEqual(["one ", "", 2]);
  p.release();
  await expect.poll(a.received).toBe("one two three");
  await expect.poll(b.received).toBe("other");
  for (const c of [a, b, direct]) c.s.destroy();
});

it("flaps down and up for a while and ends up", async () => {
  const p = await proxy();
  const a = await dial(p.port);
  const flapping = p.flap(50, 300);
  expect(await a.ended).toBe("error");
  await flapping;
  const b = await dial(p.port);
  b.s.write("after");
  await expect.poll(b.received).toBe("after");
  b.s.destroy();
});
