// npm run bench: every figure in one run, each next to a floor measured in the same run.
// Each file in scripts/bench/ exports `run(): Promise<BenchRow[]>`; `npm run bench -- NAME` runs one.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type BenchRow, round } from "./bench/row";

const dir = join(dirname(fileURLToPath(import.meta.url)), "bench");
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".ts") && f !== "row.ts")
  .filter((f) => only.length === 0 || only.includes(f.replace(/\.ts$/, "")))
  .sort();

const rows: BenchRow[] = [];
for (const f of files) {
  const mod = (await import(pathToFileURL(join(dir, f)).href)) as { run(): Promise<BenchRow[]> };
  process.stdout.write(`running ${f} ...\n`);
  rows.push(...(await mod.run()));
}
const width = Math.max(...rows.map((r) => r.name.length), 10);
console.log(
  `\n${"figure".padEnd(width)}  ${"value".padStart(14)}  ${"floor".padStart(14)}  ${"×floor".padStart(7)}  floor is`,
);
for (const r of rows) {
  const times = r.floor ? `${round(r.value / r.floor)}×` : "";
  console.log(
    `${r.name.padEnd(width)}  ${`${r.value} ${r.unit}`.padStart(14)}  ${r.floor === undefined ? "".padStart(14) : `${r.floor} ${r.unit}`.padStart(14)}  ${times.padStart(7)}  ${r.floorName ?? ""}`,
  );
}
process.exit(0);
