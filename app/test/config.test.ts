/*
 * Checks that the configured default picture address is absolute, with scheme and host before the
 * asset path.
 */
import { describe, expect, it } from "vitest";
import { config } from "../src/config";

describe("the app's settings", () => {
  it("give the skip step's sample picture as a full web address, so other members' devices load it", () => {
    expect(config.defaultPictureUrl).toMatch(/^https?:\/\/[^/]+\/asset\/sample-profile\.jpg$/);
  });
});
