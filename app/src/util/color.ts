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

export const PRIMARY_ARGB = 0xffff3a5a;
export const DARK_PRIMARY_ARGB = 0x22ff3a5a;
export const SECONDRY_ARGB = 0xff9e9e9e;
export const TEXT_ARGB = 0xffffffff;
export const WHITE_WITH_OPA_ARGB = 0x80ffffff;

export const primaryColor = argb(PRIMARY_ARGB);
export const darkPrimaryColor = argb(DARK_PRIMARY_ARGB);
export const secondryColor = argb(SECONDRY_ARGB);
export const textColor = argb(TEXT_ARGB);
export const whiteWithOpa = argb(WHITE_WITH_OPA_ARGB);

/** The wide buttons' fill: primaryColor at 50% and 80% opacity, then full twice, top right to bottom left. */
export const primaryGradient = `linear-gradient(to bottom left, ${withOpacity(PRIMARY_ARGB, 0.5)}, ${withOpacity(
  PRIMARY_ARGB,
  0.8,
)}, ${primaryColor}, ${primaryColor})`;
