// The four-colour "G" for the Google sign-in button only.
const ARCS: ReadonlyArray<[string, string]> = [
  ["#EA4335", "M35.49 14.36A15 15 0 0 0 9.51 20.12"],
  ["#FBBC05", "M9.51 20.12A15 15 0 0 0 11.71 32.6"],
  ["#34A853", "M11.71 32.6A15 15 0 0 0 36.29 32.6"],
  ["#4285F4", "M36.29 32.6A15 15 0 0 0 39 24H24"],
];

/**
 * Each arc starts where the previous one ends, and the last runs on to the centre as the bar.
 * Colours double as keys, so they must stay distinct.
 */
export function GoogleMark() {
  return (
    <svg width={18} height={18} viewBox="0 0 48 48" aria-hidden="true" focusable="false">
      {ARCS.map(([color, d]) => (
        <path key={color} d={d} fill="none" stroke={color} stroke-width={8.5} />
      ))}
    </svg>
  );
}
