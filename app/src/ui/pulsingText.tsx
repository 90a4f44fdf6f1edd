import type { CSSProperties, JSX, ReactNode } from "react";

const STYLE_ID = "lv-pulsing-text";
// one pulse of 2 s, then a 1 s pause: a 3 s cycle whose last third stands still
const CSS = `
@keyframes lv-pulse { 0% { transform: scale(1); } 33.3% { transform: scale(1.06); } 66.6% { transform: scale(1); } 100% { transform: scale(1); } }
@keyframes lv-pulse-fade { 0% { opacity: 1; } 33.3% { opacity: 0.55; } 66.6% { opacity: 1; } 100% { opacity: 1; } }
.lv-pulsing { display: inline-block; animation: lv-pulse 3s ease-in-out infinite; }
@media (prefers-reduced-motion: reduce) { .lv-pulsing { animation: lv-pulse-fade 3s ease-in-out infinite; } }
`;

function installStyle(): void {
  if (typeof document === "undefined" || document.getElementById(STYLE_ID)) return;
  const style = document.createElement("style");
  style.id = STYLE_ID;
  style.textContent = CSS;
  document.head.appendChild(style);
}

/** A text that pulses in scale for as long as it is shown (a fade for reduced motion). */
export function PulsingText(props: {
  children: ReactNode;
  style?: CSSProperties;
  onTap?: () => void;
}): JSX.Element {
  installStyle();
  return (
    <span className="lv-pulsing" style={props.style} onClick={props.onTap}>
      {props.children}
    </span>
  );
}
