/*
 * Measures the app's colours against contrast minimums, with and without the system's wish for
 * more contrast. The palette is chosen while the colour module loads, so paletteFor loads a fresh
 * copy for each setting and contrast then compares pairs from it. The last test reads the source
 * files instead: the measured values only count if the screens take their colours from that
 * module.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";

import type * as PaletteModule from "../../src/util/color";

type Palette = typeof PaletteModule;

/** The palette as a member whose system asks for `contrast` gets it (read once, when it loads). */
async function paletteFor(contrast: "no-preference" | "more"): Promise<Palette> {
  // Without this the import below would return the copy already loaded, with the palette of the
  // earlier setting.
  vi.resetModules();
  // Has to be in place before the import, as the module asks while it loads. Only the exact query
  // for the wanted setting matches.
  vi.stubGlobal("matchMedia", (query: string) => ({
    matches: query === `(prefers-contrast: ${contrast})`,
    media: query,
    addEventListener() {},
    removeEventListener() {},
  }));
  return import("../../src/util/color");
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

/** WCAG's contrast ratio of two opaque colours written as #RRGGBB. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string): number => {
    // The pairs of hex digits start at 1, 3 and 5, after the "#", so a colour needs all six digits
    // here.
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // The lighter one goes first, so the order of the arguments does not matter. White (1) and black
  // (0) give 1.05 / 0.05 = 21, the highest ratio.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe("the palettes", () => {
  it.each(["no-preference", "more"] as const)(
    "with contrast %s, the tab bar's icons (pictures only, each tab named) stand out at 3:1 or more",
    async (asked) => {
      const c = await paletteFor(asked);
      expect(contrast(c.tabSelectedColor, c.primaryColor)).toBeGreaterThanOrEqual(3);
      expect(contrast(c.tabIdleColor, c.primaryColor)).toBeGreaterThanOrEqual(3);
    },
  );

  it("with more contrast, every text colour reads at 4.5:1 on white and every line, control and lone icon at 3:1", async () => {
    const c = await paletteFor("more");
    expect(c.highContrast).toBe(true);
    const texts = {
      inkColor: c.inkColor,
      primaryColor: c.primaryColor,
      secondryColor: c.secondryColor,
      ruleTextColor: c.ruleTextColor,
      bodyTextColor: c.bodyTextColor,
      detailTextColor: c.detailTextColor,
      dialogTextColor: c.dialogTextColor,
      footnoteColor: c.footnoteColor,
      timeColor: c.timeColor,
      hintColor: c.hintColor,
      idleRowColor: c.idleRowColor,
      linkColor: c.linkColor,
      placeLinkColor: c.placeLinkColor,
      failedColor: c.failedColor,
      resendColor: c.resendColor,
    };
    const graphics = {
      dividerColor: c.dividerColor,
      fieldBorderColor: c.fieldBorderColor,
      switchOffColor: c.switchOffColor,
      likeColor: c.likeColor,
      nopeColor: c.nopeColor,
      rewindColor: c.rewindColor,
      focusRingColor: c.focusRingColor,
    };
    // Returns the entries that fall short rather than a yes or no, so a failing test prints their
    // names and values. A ratio of exactly the minimum passes.
    const short = (colours: Record<string, string>, least: number) =>
      Object.entries(colours).filter(([, colour]) => contrast(colour, c.surfaceColor) < least);
    expect(short(texts, 4.5)).toEqual([]);
    expect(short(graphics, 3)).toEqual([]);
  });

  it("is where the screens take their colours from: no colour is written as a hex value elsewhere", () => {
    const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../src");
    const palette = path.join(src, "util", "color.ts");
    const found: string[] = [];
    for (const entry of fs.readdirSync(src, { recursive: true, encoding: "utf8" })) {
      const file = path.join(src, entry);
      // The recursive listing holds folders too; the extension test drops them.
      if (!/\.(ts|tsx)$/.test(file) || file === palette) continue;
      fs.readFileSync(file, "utf8")
        .split("\n")
        .forEach((line, i) => {
          // Comments and strings count as well: "#fff" or "#face" is reported anywhere in a line,
          // while "#section" is not, since "s" is no hex digit.
          if (/#[0-9a-fA-F]{3,8}\b/.test(line)) found.push(`${entry}:${i + 1}: ${line.trim()}`);
        });
    }
    expect(found).toEqual([]);
  });
});
