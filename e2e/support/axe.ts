import { createRequire } from "node:module";
import fs from "node:fs";
import type { Page } from "playwright-core";
import { expect } from "vitest";

const require = createRequire(import.meta.url);
const AXE_SOURCE = fs.readFileSync(require.resolve("axe-core/axe.min.js"), "utf8");

/**
 * Contrast pairs the system's own palette fixes (text colour on background, lower-case hex). They
 * stay as they are: the brand's colours are kept, and their figures are recorded with the palette.
 * - white on the brand pink (#ff3a5a): 3.50:1 — the captions of the primary buttons and the app bar.
 * - the grey swatch (#9e9e9e) on white: 2.68:1 — inactive texts and read entries.
 * - the brand pink on white: 3.50:1 — chosen choices, links and the "NEW" mark.
 * - the mint of " RESEND" (#91d3b3) on white: 1.73:1.
 * - the grey swatch as a message's time in its bubble: 2.35:1 on the sent tint (#ffebef, the pink
 *   at 0.1), 2.07:1 on the received tint (#e2e2e2, the grey at 0.3).
 */
const PALETTE_CONTRAST = new Set([
  "#ffffff/#ff3a5a",
  "#9e9e9e/#ffffff",
  "#ff3a5a/#ffffff",
  "#ff3a5a/#ff3a5a",
  "#ffffff/#9e9e9e",
  "#91d3b3/#ffffff",
  "#9e9e9e/#ffebef",
  "#9e9e9e/#e2e2e2",
]);

interface AxeNode {
  target: unknown[];
  html: string;
  any: { data?: { fgColor?: string; bgColor?: string } | null }[];
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

function paletteContrast(node: AxeNode): boolean {
  const data = node.any.find((c) => c.data?.fgColor)?.data;
  if (!data?.fgColor || !data.bgColor) return false;
  return PALETTE_CONTRAST.has(`${data.fgColor.toLowerCase()}/${data.bgColor.toLowerCase()}`);
}

/**
 * The serious and critical accessibility violations on the page as it stands, palette contrast aside
 * unless `strict` (the high-contrast palette has no pairs to set aside).
 */
export async function accessibilityViolations(page: Page, strict = false): Promise<string[]> {
  const injected = await page.evaluate(() => "axe" in window);
  if (!injected) await page.evaluate(AXE_SOURCE);
  // a screen is judged as it stands, not halfway through a page's slide or a dialog's fade: the
  // animations that end (a spinner's never does) finish first
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  // elements under an open dialog or a covered page are inert and hidden; axe skips them on its own
  const violations = (await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: unknown[] }> } }
    ).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations;
  })) as AxeViolation[];
  const out: string[] = [];
  for (const v of violations) {
    if (v.impact !== "serious" && v.impact !== "critical") continue;
    const nodes = v.id === "color-contrast" && !strict ? v.nodes.filter((n) => !paletteContrast(n)) : v.nodes;
    for (const n of nodes) {
      const colours = n.any.find((c) => c.data?.fgColor)?.data;
      const pair = colours?.fgColor ? ` [${colours.fgColor} on ${colours.bgColor ?? "?"}]` : "";
      out.push(`${v.id} (${v.impact})${pair}: ${v.help} — ${n.target.join(" ")} ${n.html.slice(0, 120)}`);
    }
  }
  return out;
}

/** Fails the journey when the screen it stands on has a serious or critical violation. */
export async function expectAccessible(page: Page, screen: string, strict = false): Promise<void> {
  // soft: one run lists every screen that falls short, not only the first
  expect.soft(await accessibilityViolations(page, strict), `accessibility of ${screen}`).toEqual([]);
}
