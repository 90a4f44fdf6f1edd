/*
 * Builds a demo member's pictures as SVG text: a backdrop with the avatar package's figure nested
 * in front of it. `demoPictureSvg` turns the look's seed and the picture number into a hue, a
 * scene and a frame, while `person` derives mood and clothes from the same two values. No random
 * source is used, so a picture can be drawn again from its look and number alone. Reordering or
 * resizing the lists here changes existing members' pictures.
 */
import { createAvatar } from "@dicebear/core";
import * as avataaars from "@dicebear/avataaars";
import type { Options as PersonOptions } from "@dicebear/avataaars";
import type { DemoLook } from "./demoLooks";

/** Portrait pictures, 2:3, about what a phone photo shows on a card. */
export const DEMO_PICTURE_WIDTH = 512;
export const DEMO_PICTURE_HEIGHT = 768;
/**
 * The backdrops and FRAMES also hold fixed coordinates, such as the café floor at 560, so changing
 * the size means adjusting those as well.
 */
const W = DEMO_PICTURE_WIDTH;
const H = DEMO_PICTURE_HEIGHT;

/**
 * The package's options are optional lists; these types name a single entry, so a misspelt mood or
 * garment fails to compile.
 */
type Mouth = NonNullable<PersonOptions["mouth"]>[number];
type Eyes = NonNullable<PersonOptions["eyes"]>[number];
type Eyebrows = NonNullable<PersonOptions["eyebrows"]>[number];
type Clothing = NonNullable<PersonOptions["clothing"]>[number];

/** The moods of the pictures: a member smiles in one, laughs in the next, looks aside in another. */
const MOODS: { mouth: Mouth; eyes: Eyes; eyebrows: Eyebrows }[] = [
  { mouth: "smile", eyes: "happy", eyebrows: "defaultNatural" },
  { mouth: "twinkle", eyes: "default", eyebrows: "raisedExcitedNatural" },
  { mouth: "default", eyes: "side", eyebrows: "defaultNatural" },
  { mouth: "smile", eyes: "wink", eyebrows: "upDownNatural" },
  { mouth: "serious", eyes: "default", eyebrows: "flatNatural" },
];
const CLOTHING: Clothing[] = [
  "shirtCrewNeck",
  "hoodie",
  "blazerAndShirt",
  "collarAndSweater",
  "shirtVNeck",
  "shirtScoopNeck",
  "blazerAndSweater",
  "graphicShirt",
  "overall",
];
const CLOTHES_COLOURS = [
  "262e33",
  "3c4f5c",
  "5199e4",
  "25557c",
  "65c9ff",
  "929598",
  "a7ffc4",
  "b1e2ff",
  "e6e6e6",
  "ff488e",
  "ff5c5c",
  "ffafb9",
  "ffffb1",
  "ffffff",
];

/** Backdrops drawn behind the person: outdoors, a city evening, a beach, a café wall, a studio. */
const SCENES: ((hue: number) => string)[] = [
  (
    hue,
  ) => `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${200 + (hue % 20)},80%,72%)"/><stop offset="1" stop-color="hsl(${190 + (hue % 30)},70%,90%)"/></linearGradient></defs>
<rect width="${W}" height="${H}" fill="url(#s)"/><circle cx="${380 + (hue % 60)}" cy="120" r="48" fill="#fff4b8"/>
<path d="M0 520 Q130 430 260 500 T${W} 470 V${H} H0 Z" fill="#7fae7b"/><path d="M0 590 Q180 520 330 580 T${W} 560 V${H} H0 Z" fill="#5e9160"/>`,
  (
    hue,
  ) => `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1d2340"/><stop offset="1" stop-color="hsl(${260 + (hue % 40)},40%,35%)"/></linearGradient></defs>
<rect width="${W}" height="${H}" fill="url(#s)"/>${skyline(hue)}`,
  (
    hue,
  ) => `<rect width="${W}" height="${H}" fill="hsl(${25 + (hue % 20)},90%,78%)"/><circle cx="${120 + (hue % 90)}" cy="300" r="90" fill="#ffd36e"/>
<rect y="380" width="${W}" height="140" fill="hsl(${195 + (hue % 15)},65%,55%)"/><path d="M0 400 Q60 392 120 400 T240 400 T360 400 T${W} 400" stroke="#ffffff" stroke-opacity="0.6" stroke-width="4" fill="none"/>
<rect y="520" width="${W}" height="${H - 520}" fill="#f1d9a7"/>`,
  (hue) => `<rect width="${W}" height="${H}" fill="hsl(${hue % 360},35%,88%)"/>${stripes(hue)}
<rect x="30" y="90" width="130" height="170" rx="6" fill="#ffffff" fill-opacity="0.7"/><rect x="44" y="104" width="102" height="142" fill="hsl(${(hue + 140) % 360},45%,65%)"/>
<rect y="560" width="${W}" height="${H - 560}" fill="#8d6e63"/>`,
  (
    hue,
  ) => `<defs><radialGradient id="s" cx="0.5" cy="0.35" r="0.8"><stop offset="0" stop-color="hsl(${(hue + 300) % 360},70%,85%)"/><stop offset="1" stop-color="hsl(${(hue + 320) % 360},45%,55%)"/></radialGradient></defs>
<rect width="${W}" height="${H}" fill="url(#s)"/>${bokeh(hue)}`,
];

/**
 * Buildings are 50 to 99 wide with gaps of 6, until the width is covered; the last may run over
 * the edge, where it is cut off. With hue 0 the first is 50 wide and starts at y 428 (768 - 180 -
 * 160), and its height of 340 brings it down to the bottom edge.
 */
function skyline(hue: number): string {
  let out = "";
  let x = 0;
  for (let i = 0; x < W; i++) {
    const w = 50 + ((hue + i * 37) % 50);
    const h = 160 + ((hue * 7 + i * 53) % 220);
    out += `<rect x="${x}" y="${H - 180 - h}" width="${w}" height="${h + 180}" fill="#2b2f4a"/>`;
    // Windows start 20 below the roof. The remainder test lights some of them in a fixed pattern,
    // so the same hue gives the same skyline.
    for (let wy = H - 160 - h; wy < H - 200; wy += 28)
      for (let wx = x + 8; wx < x + w - 12; wx += 18)
        if ((wx * 3 + wy + i) % 5 < 2)
          out += `<rect x="${wx}" y="${wy}" width="8" height="12" fill="#ffd66b"/>`;
    x += w + 6;
  }
  return out;
}

function stripes(hue: number): string {
  let out = "";
  // Eight stripes, half of each 64 step, ending at 560 where the floor begins.
  for (let x = 0; x < W; x += 64)
    out += `<rect x="${x}" width="32" height="560" fill="hsl(${hue % 360},30%,82%)"/>`;
  return out;
}

function bokeh(hue: number): string {
  let out = "";
  for (let i = 0; i < 14; i++) {
    const x = (hue * 13 + i * 97) % W;
    // Keeps the centres of the circles in the upper 468 of the 768 height.
    const y = (hue * 7 + i * 61) % (H - 300);
    const r = 14 + ((hue + i * 11) % 30);
    out += `<circle cx="${x}" cy="${y}" r="${r}" fill="#ffffff" fill-opacity="0.${2 + (i % 3)}"/>`;
  }
  return out;
}

/** The person, drawn by the avatar package: same face, skin and hair in every picture of a member. */
function person(look: DemoLook, picture: number): { viewBox: string; body: string } {
  // Successive pictures step through the moods, so up to five differ. A six-character seed starts
  // at index 1, since (0 + 6) % 5 is 1.
  const mood = MOODS[(picture + look.seed.length) % MOODS.length]!;
  // Reverses the toString(36) in demoLook. A seed that doesn't start with a base 36 digit would
  // give NaN, and the list lookups below would find nothing.
  const seedNumber = parseInt(look.seed, 36);
  // One-entry lists with a probability of 100 or 0 leave the package no choice over the member's
  // features. The look holds plain strings, so the casts hide a misspelt name from the compiler.
  // The clothing steps of 4 and 5 share no factor with the list lengths 9 and 14, so a member's
  // pictures don't repeat a garment or colour early.
  const svg = createAvatar(avataaars, {
    seed: look.seed,
    top: [look.top as NonNullable<PersonOptions["top"]>[number]],
    topProbability: 100,
    skinColor: [look.skinColor],
    hairColor: [look.hairColor],
    hatColor: [look.hairColor],
    facialHair: look.facialHair ? [look.facialHair as NonNullable<PersonOptions["facialHair"]>[number]] : [],
    facialHairProbability: look.facialHair ? 100 : 0,
    facialHairColor: [look.hairColor],
    // sunglasses in a sunny picture now and then; otherwise the member's own glasses, if any
    accessories:
      picture === 2 && seedNumber % 2 === 0
        ? ["sunglasses"]
        : look.glasses
          ? [look.glasses as NonNullable<PersonOptions["accessories"]>[number]]
          : [],
    accessoriesProbability: picture === 2 && seedNumber % 2 === 0 ? 100 : look.glasses ? 100 : 0,
    accessoriesColor: ["262e33"],
    clothing: [CLOTHING[(seedNumber + picture * 4) % CLOTHING.length]!],
    clothesColor: [CLOTHES_COLOURS[(seedNumber + picture * 5) % CLOTHES_COLOURS.length]!],
    clothingGraphic: ["bear", "deer", "diamond", "pizza", "hola"],
    mouth: [mood.mouth],
    eyes: [mood.eyes],
    eyebrows: [mood.eyebrows],
  }).toString();
  const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1] ?? "0 0 280 280";
  // The outer svg tag goes because demoPictureSvg wraps the body in its own, using the viewBox
  // read above to scale the figure to the frame.
  const body = svg.replace(/^[\s\S]*?<svg[^>]*>/, "").replace(/<\/svg>\s*$/, "");
  return { viewBox, body };
}

/** Head and shoulders at a few distances, a little to either side; the body meets the bottom edge. */
const FRAMES = [
  { size: 520, x: -4, y: 252 },
  { size: 440, x: 52, y: 330 },
  { size: 480, x: -40, y: 290 },
  { size: 420, x: 16, y: 350 },
];

/** The SVG of a demo member's picture number `picture` (0 is the main one). */
export function demoPictureSvg(look: DemoLook, picture: number): string {
  // Seed "10" reads as 36: picture 0 gets hue 36 and scene index 1, picture 1 gets hue 107 and
  // index 2.
  const hue = (parseInt(look.seed, 36) + picture * 71) % 360;
  const scene = SCENES[(parseInt(look.seed, 36) + picture) % SCENES.length]!(hue);
  // In each frame y + size is at least 770, just past the height of 768, so no gap shows under the
  // body.
  const frame = FRAMES[picture % FRAMES.length]!;
  const { viewBox, body } = person(look, picture);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${scene}
<svg x="${frame.x}" y="${frame.y}" width="${frame.size}" height="${frame.size}" viewBox="${viewBox}">${body}</svg></svg>`;
}
