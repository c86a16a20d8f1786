/** Where the backend is and its public key: build settings of the app, given by tests for theirs. */
export interface BackendSettings {
  readonly url: string;
  readonly anonKey: string;
}

/** The app's backend from the build settings; a build without them cannot work, so it says so. */
export function buildSettings(env: Record<string, string | undefined> = import.meta.env): BackendSettings {
  const url = env.VITE_SUPABASE_URL ?? "";
  const anonKey = env.VITE_SUPABASE_ANON_KEY ?? "";
  if (!url || !anonKey) {
    throw new Error("VITE_SUPABASE_URL and VITE_SUPABASE_ANON_KEY must be set when building Velto");
  }
  return { url, anonKey };
}
