/**
 * Screen-relative sizes. Heights use the dynamic viewport unit where the browser has it (100vh hides
 * content under mobile toolbars); the fallback is set once in ui/globalStyles.ts.
 */
export function screenHeight(percent: number): string {
  return `calc(${percent} * var(--lv-vh, 1vh))`;
}

export function screenWidth(percent: number): string {
  return `${percent}vw`;
}

export const SAFE_TOP = "env(safe-area-inset-top, 0px)";
export const SAFE_BOTTOM = "env(safe-area-inset-bottom, 0px)";
export const SAFE_LEFT = "env(safe-area-inset-left, 0px)";
export const SAFE_RIGHT = "env(safe-area-inset-right, 0px)";
