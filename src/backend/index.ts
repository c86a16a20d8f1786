export type { AuthApi } from "./auth.ts";
export { type Backend, makeBackend } from "./backend.ts";
export * from "./errors.ts";
export type * from "./rows.ts";
export type { Procedures, SendMessageArgs } from "./rpc.ts";
export type { BackendSettings } from "./settings.ts";
export type { Bucket } from "./storage.ts";
