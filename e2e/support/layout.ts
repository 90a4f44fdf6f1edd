import type { Page } from "playwright-core";
import { expect } from "vitest";
import { HOME_INDICATOR_INSETS } from "./browser";

/**
 * Controls a member can reach (native buttons, links and fields on the top screen) that reach into
 * the safe areas or overlap one another, as "what: why" lines. Scrolled-away controls are not looked at.
 */
export async function crowdedControls(
  page: Page,
  insets: { top: number; bottom: number } = HOME_INDICATOR_INSETS,
): Promise<string[]> {
  return page.evaluate((safe) => {
    const out: string[] = [];
    const height = window.innerHeight;
    const shown = Array.from(
      document.querySelectorAll<HTMLElement>("button, a[href], input, select, textarea"),
    )
      .filter((el) => !el.closest("[inert], [aria-hidden=true], [hidden]"))
      .filter((el) => getComputedStyle(el).visibility !== "hidden" && getComputedStyle(el).opacity !== "0")
      .map((el) => ({ el, r: el.getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < height)
      .filter(({ el, r }) => {
        // a control cut by its scrolling panel is scrolled away, not crowded
        for (let p = el.parentElement; p; p = p.parentElement) {
          const o = getComputedStyle(p).overflowY;
          if (o === "auto" || o === "scroll") {
            const clip = p.getBoundingClientRect();
            return r.top >= clip.top - 1 && r.bottom <= clip.bottom + 1;
          }
        }
        return true;
      });
    const name = (el: HTMLElement): string =>
      el.getAttribute("data-testid") ??
      el.getAttribute("aria-label") ??
      (el.textContent ?? "").trim().slice(0, 30);
    for (const { el, r } of shown) {
      if (r.top < safe.top - 0.5)
        out.push(`${name(el)}: ${Math.round(safe.top - r.top)} px inside the top safe area`);
      if (r.bottom > height - safe.bottom + 0.5)
        out.push(
          `${name(el)}: ${Math.round(r.bottom - (height - safe.bottom))} px inside the bottom safe area`,
        );
    }
    for (let i = 0; i < shown.length; i++)
      for (let j = i + 1; j < shown.length; j++) {
        const a = shown[i]!;
        const b = shown[j]!;
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (w > 1 && h > 1)
          out.push(`${name(a.el)} and ${name(b.el)} overlap by ${Math.round(w)} × ${Math.round(h)} px`);
      }
    return out;
  }, insets);
}

/** Fails the journey when a control of the screen it stands on is crowded. */
export async function expectUncrowded(page: Page, screen: string): Promise<void> {
  expect.soft(await crowdedControls(page), `controls of ${screen}`).toEqual([]);
}
