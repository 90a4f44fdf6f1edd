/*
 * Checks, row by row, how an address and a width in device pixels become the address of a resized
 * picture. Widths go up to the next size: 120 gives 320, 320.2 gives 640, and 1170, beyond the
 * largest size seen here, gives 1080.
 */
import { describe, expect, it } from "vitest";
import { sizedPictureAddress } from "../../src/cloud/pictureSizes";

const PICTURE = "http://cloud.test:8080/v1/pictures/lumivo-pictures/abc/1700000000000-x.jpg";
/**
 * The token contains an encoded plus sign, which must still be %2B after the width is added.
 */
const CHAT = "http://cloud.test:8080/v1/files/chats/a-b/img_1700000000000.jpg?token=t%2Bk";

describe("the address a picture is asked for at the size it is drawn", () => {
  it.each([
    ["a card 390 wide at 3×", PICTURE, 1170, `${PICTURE}?w=1080`],
    ["a face 60 wide at 2×", PICTURE, 120, `${PICTURE}?w=320`],
    ["a picture 300 wide at 2×", PICTURE, 600, `${PICTURE}?w=640`],
    ["a fractional width rounds up", PICTURE, 320.2, `${PICTURE}?w=640`],
    ["a chat picture keeps its token", CHAT, 500, `${CHAT}&w=640`],
    ["a width asked before replaces it", `${PICTURE}?w=320`, 900, `${PICTURE}?w=1080`],
    ["the bundled sample is left alone", "http://cloud.test:8080/asset/sample-profile.jpg", 900, null],
    ["another host's picture path is left alone", "https://elsewhere.test/photo.jpg", 900, null],
    ["a relative or broken address is left alone", "not an address", 900, null],
    ["an unmeasured box asks for the stored picture", PICTURE, 0, null],
  ])("%s", (_what, address, pixels, expected) => {
    // A null in the table means the address comes back unchanged.
    expect(sizedPictureAddress(address, pixels)).toBe(expected ?? address);
  });
});
