import type { RealtimeChannel, RealtimeChannelOptions, SupabaseClient } from "@supabase/supabase-js";
import { ServerTime } from "../platform/serverTime.ts";
import { type DeviceSession, makeAuthApi } from "./auth.ts";
import { makeFunctionsApi } from "./functions.ts";
import { makeProcedures } from "./rpc.ts";
import type { BackendSettings } from "./settings.ts";
import { makeStorageApi } from "./storage.ts";
import { makeTables } from "./tables.ts";

/**
 * Everything the app asks of the server, bound to one client: the app makes one, and tests make one
 * per person, so both use the same typed calls. `serverTime`: the server's clock as the client's
 * answers tell it. `device`: the session the client keeps on this device.
 */
export function makeBackend(
  client: SupabaseClient,
  settings: BackendSettings,
  serverTime: ServerTime = new ServerTime(),
  device?: DeviceSession,
) {
  return {
    serverTime,
    auth: makeAuthApi(client, settings, device),
    rpc: makeProcedures(client),
    tables: makeTables(client),
    storage: makeStorageApi(client, settings),
    functions: makeFunctionsApi(client),
    channel: (topic: string, options?: RealtimeChannelOptions): RealtimeChannel =>
      client.channel(topic, options),
    removeChannel: (channel: RealtimeChannel): Promise<unknown> => client.removeChannel(channel),
    /**
     * Asks the realtime socket for a heartbeat now: one that died silently (a sleeping tab, a
     * changed network) is then noticed within one heartbeat interval, and reconnected.
     */
    pulse: (): void => void client.realtime.sendHeartbeat(),
    /**
     * Calls a procedure as the page goes away, in a request that outlives the page (the client's
     * own requests end with it), under the token the realtime socket holds. No answer is read.
     */
    parting: (name: string, args: Record<string, unknown>): void => {
      const token = client.realtime.accessTokenValue ?? settings.anonKey;
      void fetch(`${settings.url}/rest/v1/rpc/${name}`, {
        method: "POST",
        keepalive: true,
        headers: {
          apikey: settings.anonKey,
          Authorization: `Bearer ${token}`,
          "Content-Type": "application/json",
        },
        body: JSON.stringify(args),
      }).catch(() => undefined);
    },
  };
}

export type Backend = ReturnType<typeof makeBackend>;
