import { createClient, type SupabaseClient } from "@supabase/supabase-js";

const env = import.meta.env;
// Component tests run without a backend unless they name one: an address that refuses at once.
const UNSET_IN_TESTS = env.MODE === "test" ? "http://127.0.0.1:9" : "";

/** The backend's base address and public key are build settings. */
export const BACKEND_URL: string = env.VITE_SUPABASE_URL || UNSET_IN_TESTS;
export const BACKEND_ANON_KEY: string = env.VITE_SUPABASE_ANON_KEY || (UNSET_IN_TESTS && "test-anon-key");

if (!BACKEND_URL || !BACKEND_ANON_KEY) {
  throw new Error("VITE_SUPABASE_URL and VITE_SUPABASE_ANON_KEY must be set when building Velto");
}

/** The one backend client of the application; it stores and refreshes the session itself. */
export const supabase: SupabaseClient = createClient(BACKEND_URL, BACKEND_ANON_KEY, {
  auth: {
    persistSession: true,
    autoRefreshToken: true,
    flowType: "implicit",
    // Only a Google return carries tokens in the address; its errors and sign-in links are read by the shell.
    detectSessionInUrl: (_url, params) => Boolean(params.access_token),
  },
});
