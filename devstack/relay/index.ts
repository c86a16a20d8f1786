// Placeholder until the media relay lands.
export interface RelayOptions {
  host: string;
  port: number;
  apiKey: string;
  apiSecret: string;
  roomLimit: number;
}

export async function startRelay(opts: RelayOptions): Promise<{ url: string; close(): Promise<void> }> {
  return { url: `ws://${opts.host}:${opts.port}`, close: async () => {} };
}
