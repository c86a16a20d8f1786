// Small readers and rewrites of SDP text; werift handles the rest.

export interface MediaSection {
  mid: string;
  kind: string;
  direction: "sendrecv" | "sendonly" | "recvonly" | "inactive";
  /** Port 0 marks a section the other side stopped. */
  port: number;
  /** The track id of `a=msid:<stream> <track>`: the client's cid for what it publishes. */
  trackId: string | undefined;
}

export function mediaSections(sdp: string): MediaSection[] {
  const out: MediaSection[] = [];
  let current: MediaSection | null = null;
  for (const line of sdp.split(/\r?\n/)) {
    const m = /^m=(\w+) (\d+) /.exec(line);
    if (m) {
      current = { mid: "", kind: m[1]!, direction: "sendrecv", port: Number(m[2]), trackId: undefined };
      out.push(current);
      continue;
    }
    if (!current) continue;
    if (line.startsWith("a=mid:")) current.mid = line.slice(6).trim();
    else if (/^a=(sendrecv|sendonly|recvonly|inactive)$/.test(line.trim()))
      current.direction = line.trim().slice(2) as MediaSection["direction"];
    else if (line.startsWith("a=msid:")) current.trackId = line.slice(7).trim().split(" ")[1];
  }
  return out;
}

/** Whether this section carries media the client sends us. */
export const isSending = (s: MediaSection) =>
  s.port !== 0 && (s.direction === "sendonly" || s.direction === "sendrecv");

/**
 * Removes transport-wide congestion control: with the relay's feedback the publisher's estimate
 * collapses, while a plain REMB lets it climb to 720p.
 */
export function withoutTransportCc(sdp: string): string {
  return sdp
    .split(/\r\n/)
    .filter(
      (l) => !/^a=extmap:\d+(\/\w+)? \S*transport-wide-cc/.test(l) && !/^a=rtcp-fb:\d+ transport-cc/.test(l),
    )
    .join("\r\n");
}

/** Only loopback host candidates are used: the relay serves one machine and never leaves it. */
export function isLoopbackCandidate(candidate: string): boolean {
  const parts = candidate.replace(/^a=/, "").split(" ");
  return parts[4] === "127.0.0.1" && parts[7] === "host";
}

/** Drops the relay's own candidates on other addresses from a description it sends. */
export function onlyLoopbackCandidates(sdp: string): string {
  return sdp
    .split("\r\n")
    .filter((l) => !l.startsWith("a=candidate:") || isLoopbackCandidate(l))
    .join("\r\n");
}
