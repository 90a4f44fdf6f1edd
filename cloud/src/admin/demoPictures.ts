/*
 * Draws the demo members' pictures as SVG text computed from the index alone, so the same index
 * gives the same drawing and no image files are needed.
 */
import { DEMO_COUNT } from "./demoMembers";

const PALETTES = [
  ["#FF3A5A", "#FFB199"],
  ["#3F51B5", "#90CAF9"],
  ["#009688", "#B2DFDB"],
  ["#FF9800", "#FFE0B2"],
  ["#8E24AA", "#E1BEE7"],
] as const;

/** A portrait-shaped drawing for a demo member: a gradient and a simple figure. */
export function demoPictureSvg(index: number): string | null {
  // Fractions, NaN and indexes outside the list give null, which callers must handle.
  if (!Number.isInteger(index) || index < 0 || index >= DEMO_COUNT) return null;
  // Colours repeat after five: index 7 takes palette 2.
  const [a, b] = PALETTES[index % PALETTES.length]!;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="900" viewBox="0 0 600 900">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
<rect width="600" height="900" fill="url(#g)"/>
<circle cx="300" cy="330" r="130" fill="#ffffff" fill-opacity="0.85"/>
<path d="M80 900 C80 640 520 640 520 900 Z" fill="#ffffff" fill-opacity="0.85"/>
</svg>`;
}
