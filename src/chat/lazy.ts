import { useEffect, useState } from "preact/hooks";

/** A view loaded with import() the first time it is wanted; null until it has arrived. */
export function useLazy<T>(load: () => Promise<T>, wanted: boolean): T | null {
  const [loaded, setLoaded] = useState<{ value: T } | null>(null);
  useEffect(() => {
    if (!wanted || loaded) return;
    let live = true;
    void load().then((value) => {
      if (live) setLoaded({ value });
    });
    return () => {
      live = false;
    };
  }, [wanted, loaded, load]);
  return loaded?.value ?? null;
}
