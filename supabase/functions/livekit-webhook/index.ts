/*
 * Serves the webhook handler, reading its settings anew for each request.
 */
import { readEnv } from "../_shared/env.ts";
import handler from "./handler.ts";

Deno.serve((req) => handler(req, readEnv(Deno.env.get)));
