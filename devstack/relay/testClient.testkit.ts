// A signalling-only participant for tests: speaks the protocol over a socket, carries no media.
import { DisconnectReason, LeaveRequest, Ping, SignalRequest, SignalResponse } from "@livekit/protocol";
import { AccessToken, type VideoGrant } from "livekit-server-sdk";
import WebSocket from "ws";

type Message = NonNullable<SignalResponse["message"]>;
type Case = Message["case"];
type Of<C extends Case> = Extract<Message, { case: C }>["value"];

export const TEST_KEY = "APIrelaytest";
export const TEST_SECRET = "relay-test-secret-0123456789abcdef";

export function makeToken(
  identity: string,
  grant: VideoGrant,
  { secret = TEST_SECRET, ttl = "10m" as number | string } = {},
): Promise<string> {
  const t = new AccessToken(TEST_KEY, secret, { identity, ttl });
  t.addGrant(grant);
  return t.toJwt();
}

export class SignalClient {
  readonly received: Message[] = [];
  private waiters: (() => void)[] = [];
  closed = false;

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data: Buffer) => {
      const { message } = SignalResponse.fromBinary(data);
      if (message.case) this.received.push(message);
      for (const w of this.waiters) w();
    });
    ws.on("close", () => {
      this.closed = true;
      for (const w of this.waiters) w();
    });
  }

  /**
   * Connects to /rtc; rejects with the HTTP status when the upgrade is refused. With `resume`, asks
   * to continue the session of that participant sid, as the client does after a drop.
   */
  static connect(
    relayUrl: string,
    token?: string,
    { resume }: { resume?: string } = {},
  ): Promise<SignalClient> {
    let q = token ? `?access_token=${token}&auto_subscribe=1&sdk=js&protocol=16` : "";
    if (token && resume !== undefined)
      q += `&reconnect=1&sid=${encodeURIComponent(resume)}&reconnect_reason=1`;
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`${relayUrl}/rtc${q}`);
      const client = new SignalClient(ws);
      ws.once("open", () => resolve(client));
      ws.once("unexpected-response", (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      ws.once("error", reject);
    });
  }

  send(message: SignalRequest["message"]) {
    this.ws.send(new SignalRequest({ message }).toBinary());
  }

  sendRaw(bytes: Uint8Array) {
    this.ws.send(bytes);
  }

  /** The first message of a kind (from index `from` on) that satisfies `match`, waiting for it. */
  next<C extends Case>(
    kind: C,
    match: (v: Of<C>) => boolean = () => true,
    from = 0,
    timeout = 5000,
  ): Promise<Of<C>> {
    return new Promise((resolve, reject) => {
      const look = () => {
        const m = this.received.slice(from).find((x) => x.case === kind && match(x.value as Of<C>));
        if (m) {
          done();
          resolve(m.value as never);
        } else if (this.closed) {
          done();
          reject(new Error(`socket closed before a ${kind} arrived`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no ${kind} within ${timeout} ms`));
      }, timeout);
      const done = () => {
        clearTimeout(timer);
        this.waiters = this.waiters.filter((w) => w !== look);
      };
      this.waiters.push(look);
      look();
    });
  }

  /** Sends a ping and waits for its answer: proof the session is still served. */
  async roundTrip(): Promise<void> {
    const timestamp = BigInt(Date.now());
    const from = this.received.length;
    this.send({ case: "pingReq", value: new Ping({ timestamp }) });
    await this.next("pongResp", (p) => p.lastPingTimestamp === timestamp, from);
  }

  /** Leaves the room as the client does on disconnect; a socket that only closes is a drop. */
  leave() {
    this.send({ case: "leave", value: new LeaveRequest({ reason: DisconnectReason.CLIENT_INITIATED }) });
    this.ws.close();
  }

  close() {
    this.ws.close();
  }
}
