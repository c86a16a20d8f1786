import { SignalRequest, SignalResponse } from "@livekit/protocol";
import type WebSocket from "ws";

export type Request = SignalRequest["message"];
export type Response = SignalResponse["message"];

/** One WebSocket frame = one binary SignalRequest; anything unreadable is null, never a throw. */
export function decodeRequest(data: WebSocket.RawData, isBinary: boolean): Request | null {
  try {
    if (!isBinary)
      return SignalRequest.fromJsonString(data.toString(), { ignoreUnknownFields: true }).message;
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    return SignalRequest.fromBinary(bytes).message;
  } catch {
    return null;
  }
}

export function encodeResponse(message: Response): Uint8Array {
  return new SignalResponse({ message }).toBinary();
}

/** Sends when the socket is still open; a closed socket has nobody left to tell. */
export function sendSignal(ws: WebSocket, message: Response): void {
  if (ws.readyState === ws.OPEN) ws.send(encodeResponse(message));
}
