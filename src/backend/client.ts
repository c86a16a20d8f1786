import { createClient, type SupabaseClient } from "@supabase/supabase-js";

/** The backend's base address and public key are build settings. */
export const BACKEND_URL: string = import.meta.env.VITE_SUPABASE_URL ?? "";
export const BACKEND_ANON_KEY: string = import.meta.env.VITE_SUPABASE_ANON_KEY ?? "";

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
