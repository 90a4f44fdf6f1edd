import { inkColor, ringColor, shimmerColor } from "../../util/color";

const STYLE_ID = "lv-call-styles";
// the rings swell from half size and fade once every 3 s; the caller line shimmers across
const CSS = `
@keyframes lv-ring { from { transform: translate(-50%, -50%) scale(0.5); opacity: 0.5; } to { transform: translate(-50%, -50%) scale(1); opacity: 0; } }
@keyframes lv-shimmer { from { background-position: 150% 0; } to { background-position: -50% 0; } }
.lv-ring { position: absolute; left: 50%; top: 50%; border-radius: 50%; background: ${ringColor}; animation: lv-ring 3s linear infinite; }
.lv-shimmer { background: linear-gradient(90deg, ${inkColor} 40%, ${shimmerColor} 50%, ${inkColor} 60%); background-size: 200% 100%;
  -webkit-background-clip: text; background-clip: text; color: transparent; animation: lv-shimmer 1.5s linear infinite; }
@media (prefers-reduced-motion: reduce) {
  .lv-ring { animation-duration: 6s; }
  .lv-shimmer { animation: none; color: ${inkColor}; background: none; }
}
`;

/** The call screens' animations: keyframes inline styles cannot express. */
export function installCallStyles(): void {
  if (typeof document === "undefined" || document.getElementById(STYLE_ID)) return;
  const style = document.createElement("style");
  style.id = STYLE_ID;
  style.textContent = CSS;
  document.head.appendChild(style);
}
