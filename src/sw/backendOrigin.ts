// The backend this build talks to, from the build settings: the one place the worker posts to.
const BUILD_BACKEND: string = import.meta.env.VITE_SUPABASE_URL ?? "";

const originOf = (address: string): string | null => {
  try {
    const url = new URL(address);
    return url.protocol === "https:" || url.protocol === "http:" ? url.origin : null;
  } catch {
    return null;
  }
};

/** Whether an address from a push lies on the backend's own origin (never on another site's). */
export function onBackend(address: string, backend: string = BUILD_BACKEND): boolean {
  const own = originOf(backend);
  return own !== null && originOf(address) === own;
}
