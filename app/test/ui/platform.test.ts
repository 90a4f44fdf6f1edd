/*
 * Checks that the platform is told from the user agent and the touch points together: the iPad and
 * Mac rows carry the same user agent text, and only 5 touch points against 0 makes one ios and the
 * other "other".
 */
import { expect, it } from "vitest";
import { platformFromUserAgent } from "../../src/device/platform";

it.each([
  [
    "an iPhone",
    "ios",
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148",
    5,
  ],
  [
    "an iPad that says it is a Mac",
    "ios",
    "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5",
    5,
  ],
  ["a Mac", "other", "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5", 0],
  [
    "an Android phone",
    "android",
    "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile",
    5,
  ],
  ["a desktop", "other", "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126", 0],
])("%s counts as %s", (_case, expected, ua, touchPoints) => {
  expect(platformFromUserAgent(ua, touchPoints)).toBe(expected);
});
