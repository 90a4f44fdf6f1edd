/** Letters that don't decompose into a base letter and a mark. */
const FOLDED: Record<string, string> = {
  ß: "ss",
  ø: "o",
  æ: "ae",
  œ: "oe",
  ł: "l",
  đ: "d",
  ð: "d",
  þ: "th",
  ı: "i",
  ħ: "h",
};

/**
 * The form place names are compared in: lower case, accents removed, every run of other
 * characters (spaces, hyphens, dots, apostrophes) one blank. "Saint-Étienne" and "saint etienne" meet.
 */
const PLAIN = /^[\x20-\x7e]*$/;
const MARKS = /\p{M}+/gu;
const UNFOLDED = /[ßøæœłđðþıħ]/g;
const SEPARATORS = /[^\p{L}\p{N}]+/gu;
const ASCII_SEPARATORS = /[^a-z0-9]+/g;

export function normalizeName(text: string): string {
  // most names are plain ASCII: skip the Unicode work for them
  if (PLAIN.test(text)) return text.toLowerCase().replace(ASCII_SEPARATORS, " ").trim();
  return text
    .normalize("NFD")
    .replace(MARKS, "")
    .toLowerCase()
    .replace(UNFOLDED, (c) => FOLDED[c] ?? c)
    .replace(SEPARATORS, " ")
    .trim();
}
