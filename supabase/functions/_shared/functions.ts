// What the app sends each server function and what it answers: the app's calls (src/backend) and
// the handlers read the same records. A refusal answers `Refusal` with a status that is not 2xx.

/** Any function's refusal: a text that may be shown to people as it is. */
export interface Refusal {
  error: string;
}

/** call-push from a call's caller: "ring" while the call rings, "missed" once it has ended. */
export interface CallPushCall {
  action: "ring" | "missed";
  callId: string;
}

/**
 * call-push from a message's sender, for a recipient who is away ("message"), or from someone who
 * reacted to a message, for the other person while they are away ("reaction").
 */
export interface CallPushMessage {
  action: "message" | "reaction";
  messageId: string;
}

export type CallPushRequest = CallPushCall | CallPushMessage;

/** How many of the other person's devices the push went to: 0 for a repeat or a call that rang out. */
export interface CallPushAnswer {
  sent: number;
}

/** call-push's answer to a ring notification's Decline: whether the call was still ringing. */
export interface DeclineAnswer {
  declined: boolean;
}

/** call-push on GET: the application server key that browsers subscribe with. */
export interface PushKeyAnswer {
  publicKey: string;
}

export interface LivekitTokenRequest {
  callId: string;
}

/** The relay's address and an access token to the call's room alone. */
export interface LivekitTokenAnswer {
  url: string;
  token: string;
}

/** delete-account takes no fields: the session says whose account goes. */
export type DeleteAccountRequest = Record<string, never>;

export interface DeleteAccountAnswer {
  deleted: true;
}

export interface DemoSignInRequest {
  email: string;
  code: string;
}

/** A one-time token hash that the client verifies like a sign-in link's. */
export interface DemoSignInAnswer {
  tokenHash: string;
}

/** demo-sign-in with an address alone: how many digits that address's code has. */
export interface DemoCodeLengthRequest {
  email: string;
}

/** The demo code's length for the demo address, null for every other address. */
export interface DemoCodeLengthAnswer {
  codeLength: number | null;
}

/** Each function the app posts to by name, with its request and its answer. */
export interface ServerFunctions {
  "call-push": { request: CallPushRequest; answer: CallPushAnswer };
  "livekit-token": { request: LivekitTokenRequest; answer: LivekitTokenAnswer };
  "delete-account": { request: DeleteAccountRequest; answer: DeleteAccountAnswer };
  "demo-sign-in": { request: DemoSignInRequest; answer: DemoSignInAnswer };
}

/** A request as a handler receives it: the fields it names, their values not checked yet. */
export type Unchecked<T> = { [K in keyof T]?: unknown };
