// What the peer's publications say of their microphone and camera, without the relay's client.

/** One publication of the peer, as the room lists it: its source ("microphone", "camera", …). */
export interface PublicationLike {
  readonly source: string;
  readonly isMuted: boolean;
}

/**
 * Muted only once their microphone is known and muted: a peer whose microphone is not published
 * yet (the first moments of a call) is not reported muted. Video only while a camera is on.
 */
export function remoteMediaOf(publications: Iterable<PublicationLike>): { muted: boolean; video: boolean } {
  let muted = false;
  let video = false;
  for (const pub of publications) {
    if (pub.source === "microphone") muted = pub.isMuted;
    else if (pub.source === "camera") video = video || !pub.isMuted;
  }
  return { muted, video };
}
