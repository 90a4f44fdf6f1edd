/*
 * Draws one demo member's lasting appearance from the random source the caller passes in. Gender
 * selects the list of tops and whether a beard is possible; `pick` takes entries from the lists.
 * The number of draws varies with the outcome, and demoMembers goes on with the same source, so an
 * added or reordered draw changes later members too.
 */
import type { Gender } from "./demoMembers";

/** What stays the same across one demo member's pictures: the face, skin, hair and glasses. */
export interface DemoLook {
  seed: string;
  skinColor: string;
  hairColor: string;
  top: string;
  facialHair: string | null;
  /** Glasses worn in every picture, or null. */
  glasses: string | null;
}

const SKIN = ["614335", "8d5524", "ae5d29", "c68642", "d08b5b", "edb98a", "ffdbb4"];
/**
 * Order matters: demoLook uses only the first five 85% of the time and the whole list otherwise,
 * so the last three share about 6%.
 */
const HAIR = ["2c1b18", "4a312c", "724133", "a55728", "b58143", "d6b370", "c93305", "e8e1e1"];

const WOMEN_TOPS = [
  "bob",
  "bun",
  "curly",
  "curvy",
  "frida",
  "longButNotTooLong",
  "miaWallace",
  "straight01",
  "straight02",
  "straightAndStrand",
  "bigHair",
  "hijab",
  "fro",
  "froBand",
];
const MEN_TOPS = [
  "shortFlat",
  "shortRound",
  "shortWaved",
  "shortCurly",
  "theCaesar",
  "theCaesarAndSidePart",
  "sides",
  "shaggy",
  "dreads01",
  "frizzle",
  "fro",
  "turban",
  "shavedSides",
];
const OTHER_TOPS = [
  "shaggyMullet",
  "dreads02",
  "bob",
  "shortCurly",
  "curly",
  "shavedSides",
  "frizzle",
  "bun",
];
const BEARDS = ["beardLight", "beardMedium", "beardMajestic", "moustacheFancy"];
const GLASSES = ["prescription01", "prescription02", "round", "kurt"];

/**
 * random() must stay below 1: 0.99 on seven entries gives index 6, but 1 would run past the end.
 */
function pick<T>(list: readonly T[], random: () => number): T {
  return list[Math.floor(random() * list.length)]!;
}

export function demoLook(gender: Gender, random: () => number): DemoLook {
  const tops = gender === "woman" ? WOMEN_TOPS : gender === "man" ? MEN_TOPS : OTHER_TOPS;
  return {
    seed: Math.floor(random() * 1e9).toString(36),
    skinColor: pick(SKIN, random),
    hairColor: random() < 0.85 ? pick(HAIR.slice(0, 5), random) : pick(HAIR, random),
    top: pick(tops, random),
    facialHair: gender === "man" && random() < 0.5 ? pick(BEARDS, random) : null,
    glasses: random() < 0.25 ? pick(GLASSES, random) : null,
  };
}
