// A push service on loopback for tests and the bench: it decrypts each push as a browser would.
import { createDecipheriv, createECDH, type ECDH, hkdfSync, randomBytes } from "node:crypto";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface Received {
  name: string;
  headers: IncomingHttpHeaders;
  payload: Record<string, unknown>;
}

/** RFC 8291: what a browser does with a push, using the subscription's private key and secret. */
function decrypt(body: Buffer, ecdh: ECDH, authSecret: Buffer): string {
  const salt = body.subarray(0, 16);
  const idlen = body[20] ?? 0;
  const senderKey = body.subarray(21, 21 + idlen);
  const cipher = body.subarray(21 + idlen);
  const info = (s: string) => Buffer.from(`Content-Encoding: ${s}\0`);
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync("sha256", ecdh.computeSecret(senderKey), authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, info("aes128gcm"), 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, info("nonce"), 12));
  const d = createDecipheriv("aes-128-gcm", cek, nonce);
  d.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([d.update(cipher.subarray(0, cipher.length - 16)), d.final()]);
  let end = plain.length - 1;
  while (plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error("bad padding delimiter");
  return plain.subarray(0, end).toString("utf8");
}

/** A push service on loopback that holds each subscription's keys and answers with a chosen status. */
export async function pushReceiver(onPush: (push: Received) => void = () => {}) {
  const subs = new Map<string, { ecdh: ECDH; auth: Buffer; status: number }>();
  const received: Received[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const name = (req.url ?? "").slice(1);
      const sub = subs.get(name);
      if (!sub) return res.writeHead(404).end();
      const payload = JSON.parse(decrypt(Buffer.concat(chunks), sub.ecdh, sub.auth));
      const push = { name, headers: req.headers, payload };
      received.push(push);
      onPush(push);
      res.writeHead(sub.status).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    received,
    subscription(name: string, status = 201) {
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      const auth = randomBytes(16);
      subs.set(name, { ecdh, auth, status });
      return {
        endpoint: `${origin}/${name}`,
        p256dh: ecdh.getPublicKey().toString("base64url"),
        auth: auth.toString("base64url"),
      };
    },
    take(name: string): Received[] {
      const mine = received.filter((r) => r.name === name);
      received.splice(0, received.length, ...received.filter((r) => r.name !== name));
      return mine;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
