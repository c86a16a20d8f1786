/*
 * Checks the SVG text built for the brand mark by parsing it and reading the resulting elements,
 * so attribute order and spacing do not matter. Expected colours come from the brand record
 * itself, and a palette change there needs no edit here. Escaping is tested alone and again
 * through a title.
 */
import { describe, expect, it } from "vitest";
import { brand } from "../platform/brand.ts";
import { buildMarkSvg, escapeMarkup } from "./brandMark.ts";

/**
 * Parsed as XML, which is strict: a stray quote or angle bracket gives an error document instead
 * of the expected svg root.
 */
const parse = (svg: string) => new DOMParser().parseFromString(svg, "image/svg+xml").documentElement;

describe("escapeMarkup", () => {
  // Each special character becomes its decimal character code, so "<" turns into &#60; and the
  // same output suits both attributes and text.
  it.each([
    ["plain", "plain"],
    ["<b>", "&#60;b&#62;"],
    ['Tom & "Jerry\'s"', "Tom &#38; &#34;Jerry&#39;s&#34;"],
  ])("%j → %j", (text, expected) => {
    expect(escapeMarkup(text)).toBe(expected);
  });
});

describe("buildMarkSvg", () => {
  it("with a title is an image named by it, the title first, its markup inert", () => {
    // The title lands in an attribute and in a title element; its quotes could end the first and
    // its tag could open an element in the second.
    const root = parse(buildMarkSvg(brand, { title: 'Velto <script>"x"' }));
    expect(root.getAttribute("role")).toBe("img");
    expect(root.getAttribute("aria-label")).toBe('Velto <script>"x"');
    expect(root.firstElementChild?.tagName.toLowerCase()).toBe("title");
    expect(root.firstElementChild?.textContent).toBe('Velto <script>"x"');
    expect(root.querySelector("script")).toBeNull();
  });

  it("without a title is hidden from assistive technology", () => {
    const root = parse(buildMarkSvg(brand));
    expect(root.getAttribute("aria-hidden")).toBe("true");
    expect(root.querySelector("title")).toBeNull();
  });

  it("draws the bubble in the light colours by default, or in the colours given", () => {
    const light = parse(buildMarkSvg(brand));
    // Relies on drawing order: the tile comes first, with the glyph and plus painted over it.
    const [tile, glyph, plus] = [...light.querySelectorAll("path")];
    expect(tile?.getAttribute("fill")).toBe(brand.logo.light.tile);
    expect(glyph?.getAttribute("stroke")).toBe(brand.logo.light.glyph);
    expect(plus?.getAttribute("stroke")).toBe(brand.logo.light.plus);
    const dark = parse(buildMarkSvg(brand, { colors: brand.logo.dark }));
    expect(dark.querySelector("path")?.getAttribute("fill")).toBe(brand.logo.dark.tile);
  });

  it("as an icon fills the whole square and shrinks the glyph about the centre", () => {
    const root = parse(buildMarkSvg(brand, { variant: "icon" }));
    const tile = root.querySelector("rect");
    expect(tile?.getAttribute("width")).toBe("64");
    expect(tile?.getAttribute("fill")).toBe(brand.logo.light.tile);
    expect(root.querySelector("g")?.getAttribute("transform")).toContain("scale(0.82)");
  });

  it("adaptive switches to the dark colours when the system prefers a dark scheme", () => {
    const css = parse(buildMarkSvg(brand, { adaptive: true })).querySelector("style")?.textContent ?? "";
    // Splitting at the media query leaves the default rules before it and the dark ones after;
    // were the query absent, darkPart would be undefined and the test would fail.
    const [lightPart, darkPart] = css.split("@media (prefers-color-scheme: dark)");
    expect(lightPart).toContain(brand.logo.light.tile);
    expect(darkPart).toContain(brand.logo.dark.tile);
    expect(darkPart).toContain(brand.logo.dark.plus);
  });
});
