/*
 * Holds the page-wide stylesheet as one string, puts it into the document head once, and answers
 * whether animations can run and whether the user wants less motion. The navigator picks the
 * animation classes by name and times the removal of closed layers itself, so the class names and
 * durations here have to agree with its constants.
 */
import { focusRingColor, inkColor, surfaceColor } from "../util/color";

/**
 * The few page-wide rules inline styles cannot express: the viewport height unit with its fallback,
 * the page transitions' keyframes and their reduced-motion forms. Installed once by NavigatorRoot.
 */
const STYLE_ID = "lumivo-global-styles";

/**
 * The navigator builds names such as lv-enter-slide and lv-exit-platform from an entry's
 * transition, so a new transition needs both classes here. Exit animations must end before the
 * layer is dropped: lv-exit-slide takes the full 250ms a page gets, lv-exit-dialog the full 150ms
 * of a dialog, and a longer one would be cut off. The reduced-motion block has to stay after the
 * normal rules, because its selectors are equally specific and the later one wins. Where dvh is
 * unknown, the browser drops the second height of #root and keeps 100vh.
 */
const CSS = `
:root { --lv-vh: 1vh; }
@supports (height: 1dvh) { :root { --lv-vh: 1dvh; } }
html, body { margin: 0; padding: 0; height: 100%; overscroll-behavior: none; }
body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif;
  -webkit-tap-highlight-color: transparent; background: ${surfaceColor}; color: ${inkColor}; }
#root { height: 100vh; height: 100dvh; }
button { font-family: inherit; }
/* a visible ring for the keyboard everywhere, over any control's own "outline: none"; blue at 6.4:1 on
   white with a white band inside it (3.5:1 on the brand pink, 6.4:1 on the blue), so it shows on
   white, on the pink buttons and on pictures */
/* drawn inside the control, so a scrolling or clipping parent never cuts it off */
:focus-visible:not([tabindex="-1"]) { outline: 3px solid ${focusRingColor} !important; outline-offset: -3px;
  /* and a white ring inside it, so it shows on a picture too */
  box-shadow: inset 0 0 0 5px ${surfaceColor} !important; }
/* a title that focus was moved to is no control: no ring */
[tabindex="-1"]:focus-visible { outline: none; }
/* a field drawn by its own boxes (the code field): the ring goes round the boxes */
.lv-ring-within:has(:focus-visible) { outline: 3px solid ${focusRingColor}; outline-offset: 4px; border-radius: 4px; }
.lv-visually-hidden { position: absolute !important; width: 1px; height: 1px; margin: -1px; padding: 0;
  overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; border: 0; }
/* a tab's count: drawn, not text, so the tab's visible text is its name alone */
.lv-tab-badge::after { content: attr(data-count); }
/* a control for the keyboard only: out of sight until it has the focus */
.lv-shown-on-focus:not(:focus) { position: absolute !important; width: 1px !important; height: 1px !important;
  margin: -1px; padding: 0 !important; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; border: 0; }
@keyframes lv-slide-in { from { transform: translateX(100%); } to { transform: translateX(0); } }
@keyframes lv-slide-out { from { transform: translateX(0); } to { transform: translateX(100%); } }
@keyframes lv-rise-in { from { opacity: 0; transform: translateY(6%); } to { opacity: 1; transform: translateY(0); } }
@keyframes lv-rise-out { from { opacity: 1; transform: translateY(0); } to { opacity: 0; transform: translateY(6%); } }
@keyframes lv-fade-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes lv-fade-out { from { opacity: 1; } to { opacity: 0; } }
@keyframes lv-pop-in { from { opacity: 0; transform: scale(0.9); } to { opacity: 1; transform: scale(1); } }
@keyframes lv-spin { to { transform: rotate(360deg); } }
@keyframes lv-bar-in { from { transform: translateY(100%); } to { transform: translateY(0); } }
.lv-enter-slide { animation: lv-slide-in 300ms cubic-bezier(0.2, 0.8, 0.2, 1) both; }
.lv-exit-slide { animation: lv-slide-out 250ms ease-in both; }
.lv-enter-platform { animation: lv-rise-in 250ms ease-out both; }
.lv-exit-platform { animation: lv-rise-out 200ms ease-in both; }
.lv-enter-dialog { animation: lv-pop-in 150ms ease-out both; }
.lv-barrier-in { animation: lv-fade-in 150ms ease-out both; }
.lv-exit-dialog { animation: lv-fade-out 150ms ease-in both; }
.lv-spin { animation: lv-spin 0.9s linear infinite; }
.lv-bar-in { animation: lv-bar-in 200ms ease-out both; }
@media (prefers-reduced-motion: reduce) {
  .lv-enter-slide, .lv-enter-platform, .lv-enter-dialog, .lv-bar-in { animation: lv-fade-in 200ms ease-out both; }
  .lv-exit-slide, .lv-exit-platform { animation: lv-fade-out 150ms ease-in both; }
  .lv-spin { animation-duration: 2.4s; }
  * { scroll-behavior: auto !important; }
}
`;

export function installGlobalStyles(): void {
  // The element's id is the record of the installation, so repeated calls add nothing, and without
  // a DOM the call does nothing.
  if (typeof document === "undefined" || document.getElementById(STYLE_ID)) return;
  const style = document.createElement("style");
  // Without this id the check above would not find the element, and each call would add another
  // copy.
  style.id = STYLE_ID;
  style.textContent = CSS;
  document.head.appendChild(style);
}

/** Whether page and dialog animations run (a browser without media queries, such as a test DOM, gets none). */
export function animationsEnabled(): boolean {
  // Stays true when the user asks for reduced motion, since the shorter fades still need their
  // time before a layer is removed. When false, the navigator drops closed layers at once instead
  // of on a timer.
  return typeof window !== "undefined" && typeof window.matchMedia === "function";
}

/**
 * Reads the setting at the moment of the call; a caller that keeps the answer will not notice a
 * later change.
 */
export function prefersReducedMotion(): boolean {
  // The first test must come first: it keeps matchMedia from being called where it does not exist,
  // and the answer there is false.
  return animationsEnabled() && window.matchMedia("(prefers-reduced-motion: reduce)").matches;
}
