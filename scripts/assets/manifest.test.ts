/*
 * Checks the web manifest against the icon files it names. The manifest is read while the module
 * loads, because the per-icon tests are generated from its list before any test runs.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const PUBLIC = join(import.meta.dirname, "..", "..", "public");

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}

/** Width and height from a PNG's header chunk. */
function pngSize(file: string): string {
  const bytes = readFileSync(file);
  // The signature's first byte is not text, so the letters are bytes 1 to 3. Width and height are
  // big-endian 32-bit numbers at 16 and 20, after the 8-byte signature and the chunk's 8 bytes of
  // length and type.
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

const manifest = JSON.parse(readFileSync(join(PUBLIC, "manifest.webmanifest"), "utf8"));
const icons = manifest.icons as ManifestIcon[];

describe("web manifest and icons", () => {
  it("installs as a standalone app that starts at the root", () => {
    expect(manifest).toMatchObject({ name: "Velto", display: "standalone", start_url: "/", scope: "/" });
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);
  });

  it("offers 192 and 512 px icons for any use and a 512 px maskable one", () => {
    // purpose is a space-separated list, so one icon marked "any maskable" counts for both uses.
    const has = (sizes: string, purpose: string) =>
      icons.some((i) => i.sizes === sizes && i.purpose.split(" ").includes(purpose));
    expect([has("192x192", "any"), has("512x512", "any"), has("512x512", "maskable")]).toEqual([
      true,
      true,
      true,
    ]);
  });

  it.each(icons.filter((i) => i.type === "image/png"))("$src is a PNG of $sizes", (icon) => {
    expect(pngSize(join(PUBLIC, icon.src))).toBe(icon.sizes);
  });

  it.each([
    ["/icons/icon-192.png", "192x192"],
    ["/icons/favicon-32.png", "32x32"],
  ])("the notification and page icon %s is %s", (src, size) => {
    expect(pngSize(join(PUBLIC, src))).toBe(size);
  });
});
