/**
 * The app's named colours, as CSS colour texts made from their ARGB values once, at first use.
 */
function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, "0")).join("")}`.toUpperCase();
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** The same colour at another opacity (0..1), as a CSS colour text. */
export function withOpacity(value: number, opacity: number): string {
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/**
 * The member's system asks for more contrast (`prefers-contrast: more`): a palette whose texts and
 * controls meet 4.5:1 — a deeper pink (white on it 6.3:1, it on white 6.3:1), a dark grey for the
 * grey texts (8.9:1 on white) and opaque white where the default palette fades it. Read once, when
 * the app starts, like the other colours; the default palette is the system's own.
 */
export const highContrast =
  typeof window !== "undefined" &&
  typeof window.matchMedia === "function" &&
  window.matchMedia("(prefers-contrast: more)").matches;

export const PRIMARY_ARGB = highContrast ? 0xffc2002f : 0xffff3a5a;
export const DARK_PRIMARY_ARGB = highContrast ? 0x22c2002f : 0x22ff3a5a;
export const SECONDRY_ARGB = highContrast ? 0xff4a4a4a : 0xff9e9e9e;
export const TEXT_ARGB = 0xffffffff;
export const WHITE_WITH_OPA_ARGB = highContrast ? 0xffffffff : 0x80ffffff;

export const primaryColor = argb(PRIMARY_ARGB);
export const darkPrimaryColor = argb(DARK_PRIMARY_ARGB);
export const secondryColor = argb(SECONDRY_ARGB);
export const textColor = argb(TEXT_ARGB);
export const whiteWithOpa = argb(WHITE_WITH_OPA_ARGB);

/**
 * The wide buttons' fill: primaryColor at 50% and 80% opacity, then full twice, top right to bottom
 * left; one full colour with more contrast, so the white caption reads everywhere on it.
 */
export const primaryGradient = highContrast
  ? primaryColor
  : `linear-gradient(to bottom left, ${withOpacity(PRIMARY_ARGB, 0.5)}, ${withOpacity(
      PRIMARY_ARGB,
      0.8,
    )}, ${primaryColor}, ${primaryColor})`;

/** The mint of the code screen's " RESEND"; a deep green with more contrast (6.6:1 on white). */
export const resendColor = highContrast ? "#1E6B4A" : "#91D3B3";
