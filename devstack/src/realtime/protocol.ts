// Phoenix channel frames as the realtime client speaks them: serializer 2.0.0 sends JSON arrays
// and binary "user broadcast push" frames (kind 3); 1.0.0 sends JSON objects.

export type Vsn = "1.0.0" | "2.0.0";
export const VERSIONS: readonly Vsn[] = ["1.0.0", "2.0.0"];

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

/** A broadcast whose payload travelled as raw bytes rather than JSON. */
export interface BinaryPayload {
  bytes: Uint8Array;
}

const USER_BROADCAST_PUSH = 3;
const USER_BROADCAST = 4;
const RAW = 0;
const JSON_ENCODED = 1;

function asObject(v: unknown): Record<string, unknown> {
  return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function refOrNull(v: unknown): string | null {
  return typeof v === "string" && v !== "" ? v : null;
}

/** The frame, or null for anything that is not one. */
export function decodeFrame(data: Buffer, isBinary: boolean, vsn: Vsn): Frame | null {
  try {
    if (isBinary) return vsn === "2.0.0" ? decodeBroadcastPush(data) : null;
    const parsed: unknown = JSON.parse(data.toString("utf8"));
    if (vsn === "2.0.0") {
      if (!Array.isArray(parsed) || parsed.length !== 5) return null;
      const [joinRef, ref, topic, event, payload] = parsed;
      if (typeof topic !== "string" || typeof event !== "string") return null;
      return { joinRef: refOrNull(joinRef), ref: refOrNull(ref), topic, event, payload: asObject(payload) };
    }
    const o = asObject(parsed);
    if (typeof o.topic !== "string" || typeof o.event !== "string") return null;
    return {
      joinRef: refOrNull(o.join_ref),
      ref: refOrNull(o.ref),
      topic: o.topic,
      event: o.event,
      payload: asObject(o.payload),
    };
  } catch {
    return null;
  }
}

// Layout: kind, five one-byte lengths (join_ref, ref, topic, event, metadata), payload encoding,
// the five strings, then the payload.
function decodeBroadcastPush(data: Buffer): Frame | null {
  if (data.length < 7 || data[0] !== USER_BROADCAST_PUSH) return null;
  const lengths = [data[1], data[2], data[3], data[4], data[5]] as number[];
  const encoding = data[6];
  let offset = 7;
  const [joinRef, ref, topic, event, metadata] = lengths.map((n) => {
    const s = data.subarray(offset, offset + n).toString("latin1");
    offset += n;
    return s;
  }) as [string, string, string, string, string];
  if (offset > data.length) return null;
  const body = data.subarray(offset);
  const inner: Record<string, unknown> = {
    type: "broadcast",
    event,
    payload:
      encoding === JSON_ENCODED
        ? JSON.parse(body.toString("utf8"))
        : ({ bytes: new Uint8Array(body) } satisfies BinaryPayload),
  };
  if (metadata) inner.meta = JSON.parse(metadata);
  return { joinRef: refOrNull(joinRef), ref: refOrNull(ref), topic, event: "broadcast", payload: inner };
}

export function encodeFrame(frame: Frame, vsn: Vsn): string {
  if (vsn === "2.0.0") {
    return JSON.stringify([frame.joinRef, frame.ref, frame.topic, frame.event, frame.payload]);
  }
  return JSON.stringify({
    join_ref: frame.joinRef,
    ref: frame.ref,
    topic: frame.topic,
    event: frame.event,
    payload: frame.payload,
  });
}

/**
 * A broadcast as a binary "user broadcast" frame (kind 4), or null when a header field does not
 * fit the one-byte lengths; the caller then sends text.
 */
export function encodeBroadcast(
  topic: string,
  event: string,
  payload: unknown,
  meta?: unknown,
): Buffer | null {
  const metadata = meta === undefined ? "" : JSON.stringify(meta);
  const header = [topic, event, metadata].map((s) => Buffer.from(s, "utf8"));
  if (header.some((b) => b.length > 255)) return null;
  const raw = isBinaryPayload(payload);
  const body = raw ? Buffer.from(payload.bytes) : Buffer.from(JSON.stringify(payload ?? {}), "utf8");
  return Buffer.concat([
    Buffer.from([USER_BROADCAST, ...header.map((b) => b.length), raw ? RAW : JSON_ENCODED]),
    ...header,
    body,
  ]);
}

export function isBinaryPayload(v: unknown): v is BinaryPayload {
  return !!v && typeof v === "object" && (v as BinaryPayload).bytes instanceof Uint8Array;
}
