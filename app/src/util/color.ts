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

/** One colour in the default palette, another where the member asks for more contrast. */
function contrasted(normal: string, more: string): string {
  return highContrast ? more : normal;
}

/*
 * The screens' other colours, named for what they colour. A screen takes every colour from here, so
 * the high-contrast palette reaches it: the greys and signals that fall short of 4.5:1 for texts or
 * 3:1 for lines, controls and icons that stand alone get a deeper value there.
 */

// grounds
/** Pages, cards, sheets and dialogs. */
export const surfaceColor = "#FFFFFF";
/** Behind pictures and video: the deck's cards, a call, a picture shown full size. */
export const darkSurfaceColor = "#000000";
/** Where a picture is still to come. */
export const placeholderColor = "#EEEEEE";
/** The country picker's search field. */
export const fieldFillColor = "#F1F1F1";
/** The message bar and the connection bar. */
export const messageBarColor = "#323232";

// texts and icons
/** Texts and icons on a white ground. */
export const inkColor = "#000000";
/** Texts and icons over a picture, a video or a dark or coloured button. */
export const onPictureColor = "#FFFFFF";
/** The house rules' explanations. */
export const ruleTextColor = "#222222";
/** Running text on white: the block notice, the code field's paste question. */
export const bodyTextColor = "#333333";
/** The profile's job and university lines. */
export const detailTextColor = "#424242";
/** The words of a confirmation or a notice dialog. */
export const dialogTextColor = "#444444";
/** Small print: the block notice's signature, the country picker's codes. */
export const footnoteColor = "#555555";
/** Times and previews in the lists. */
export const timeColor = "#616161";
/** Hints under the cards, values at their right, idle icons (4.6:1 on white). */
export const hintColor = "#757575";
/** The date wheel's rows other than the chosen one (3.3:1; 8.9:1 with more contrast). */
export const idleRowColor = contrasted("#8E8E93", "#4A4A4A");
/** The links of the login screen. */
export const linkColor = "#1E63D6";
/** The settings' location and its "Change location". */
export const placeLinkColor = "#1565C0";
/** A message the cloud refused ("Not delivered"). */
export const failedColor = "#D32F2F";

// lines and controls
/** Hairlines between rows and sections; with more contrast they show (4.5:1). */
export const dividerColor = contrasted("#E0E0E0", "#767676");
/** The frame of a text field; 4.5:1 with more contrast, so the field shows where it is. */
export const fieldBorderColor = contrasted("#CCCCCC", "#767676");
/** A switch's track while it is off. */
export const switchOffColor = contrasted("#BDBDBD", "#767676");
/** A mask's opaque part: a mask reads only the alpha, so it is the same in every palette. */
export const maskOpaque = "#000000";
/** The keyboard focus ring: blue at 6.4:1 on white. */
export const focusRingColor = "#0B57D0";

// the deck's and the calls' signals
/** The heart: a like (4.8:1 on white with more contrast). */
export const likeColor = contrasted("#40C4FF", "#0277BD");
/** The cross: a dislike (3.7:1 on white). */
export const nopeColor = "#F44336";
/** The rewind arrow while there is a swipe to take back (4.7:1 on white with more contrast). */
export const rewindColor = contrasted("#FFC107", "#9A6B00");
/** Accepting a call. */
export const acceptCallColor = "#4CAF50";
/** Declining an incoming call. */
export const declineCallColor = "#F44336";
/** Ending a call. */
export const hangUpColor = "#FF5252";
/** The rings round a calling member's picture. */
export const ringColor = "#2196F3";
/** The shine that runs over "Calling...". */
export const shimmerColor = "#BBBBBB";

// the report reasons' icons, each beside its words
export const reportPhotoColor = "#3F51B5";
export const reportSpamColor = "#FF9800";
export const reportAgeColor = "#2196F3";
export const reportOtherColor = "#4CAF50";

// the tab bar, on primaryColor
/** The selected tab's icon and its indicator: 3.5:1 on the pink, 6.3:1 on the deeper pink. */
export const tabSelectedColor = "#FFFFFF";
/**
 * The other tabs' icons: 6.0:1 on the pink, 3.3:1 on the deeper pink. They are pictures only (each
 * tab is named for a screen reader), so 3:1 for graphics is what they must meet.
 */
export const tabIdleColor = "#000000";
