// What the peer's publications say of their microphone and camera, without the relay's client.

/** One publication of the peer, as the room lists it: its source ("microphone", "camera", …). */
export interface PublicationLike {
  readonly source: string;
  readonly isMuted: boolean;
}

export interface RemoteMedia {
  readonly muted: boolean;
  readonly video: boolean;
  /** The video is a shared screen (it goes before the camera while both are out). */
  readonly screen: boolean;
}

/**
 * Muted only once their microphone is known and muted: a peer whose microphone is not published
 * yet (the first moments of a call) is not reported muted. Video while a camera or a shared
 * screen is on.
 */
export function remoteMediaOf(publications: Iterable<PublicationLike>): RemoteMedia {
  let muted = false;
  let camera = false;
  let screen = false;
  for (const pub of publications) {
    if (pub.source === "microphone") muted = pub.isMuted;
    else if (pub.source === "camera") camera = camera || !pub.isMuted;
    else if (pub.source === "screen_share") screen = screen || !pub.isMuted;
  }
  return { muted, video: camera || screen, screen };
}
