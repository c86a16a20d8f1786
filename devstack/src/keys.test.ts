/*
 * Runs loadKeys on a missing file and on an incomplete one with mode 0644, then reads the mode
 * from disk. Both files live in a temporary folder removed at the end.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { loadKeys } from "./keys";

const dir = mkdtempSync(join(tmpdir(), "velto-keys-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Masks off the file type bits, leaving the permissions.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;

describe("the keys file", () => {
  it.each([
    { label: "a new file", before: undefined },
    { label: "a file readable by others that lacks keys", before: { jwtSecret: "kept-secret" } },
  ])("is readable only by its owner once written: $label", async ({ label, before }) => {
    // Each label gives its own file name, so the first case finds none.
    const file = join(dir, `${label.replace(/\W+/g, "-")}.json`);
    if (before) writeFileSync(file, JSON.stringify(before), { mode: 0o644 });
    const keys = await loadKeys(file);
    expect(modeOf(file)).toBe(0o600);
    if (before) expect(keys.jwtSecret).toBe(before.jwtSecret);
  });
});
