/*
 * Registers two lookups, by name and by point, that share one gazetteer promise per process. The
 * search checks an access token from the request, while the reverse lookup goes through a cache of
 * verified sessions. Settings are read once at install, so an empty token stops the install before
 * a route exists. Whichever comes first, the preload timer or a request that needs data, starts
 * the load, and the others wait for it.
 */
import crypto from "node:crypto";
import { CloudError, PLACES_ENDPOINTS as PLACES } from "@lumivo/protocol";
import type { PlaceCollection, Placemark } from "@lumivo/protocol";
import type { CloudContext } from "../context";
import { route } from "../http/route";
import { log } from "../log";
import { placeFeature, placemark } from "./answers";
import { gazetteer } from "./loadGazetteer";
import { placesSettings } from "./settings";
import { VerifiedSessions } from "./verifiedSessions";

const DEFAULT_LIMIT = 5;
const MAX_LIMIT = 10;
const MAX_TEXT_LENGTH = 256;
/** A background load waits this long after start, so it never competes with start-up itself. */
const PRELOAD_DELAY_MS = 2000;

/**
 * timingSafeEqual throws on buffers of unequal length; SHA-256 makes both sides 32 bytes, whatever
 * the caller sent.
 */
function digest(text: string): Buffer {
  return crypto.createHash("sha256").update(text).digest();
}

function parseLimit(value: string | null): number {
  if (value === null || value === "") return DEFAULT_LIMIT;
  const limit = Number(value);
  if (!Number.isInteger(limit) || limit < 1)
    throw new CloudError("invalid-argument", "limit must be a whole number from 1");
  // Too large a limit is lowered, not refused: 50 gives 10, while 0 or 2.5 has already thrown.
  return Math.min(limit, MAX_LIMIT);
}

function parseCoordinate(value: string | null, name: string, bound: number): number {
  // Number("") is 0, so a blank value would pass as a real coordinate; NaN makes the check below
  // refuse it.
  const n = value === null || value.trim() === "" ? NaN : Number(value);
  if (!Number.isFinite(n) || Math.abs(n) > bound)
    throw new CloudError("invalid-argument", `${name} must be a number from -${bound} to ${bound}`);
  return n;
}

/** Place search by name and the reverse lookup of a point, on the offline world gazetteer. */
export function installPlaces(ctx: CloudContext): void {
  const settings = placesSettings(ctx.settings);
  const token = digest(settings.token);
  const sessions = new VerifiedSessions(ctx);

  if (settings.preload) {
    const timer = setTimeout(() => {
      // A failure here is only logged: the loader forgets the failed promise, so the next request
      // tries again.
      gazetteer().catch((err: unknown) => log.error("the gazetteer did not load", err));
    }, PRELOAD_DELAY_MS);
    // The pending timer alone must not keep the process running.
    timer.unref();
    ctx.onClose(() => clearTimeout(timer));
  }

  // GET /geocoding/v5/mapbox.places/{text}.json?access_token=&cachebuster=&autocomplete=&language=&limit=
  route(ctx, PLACES.search, async ({ params, res }) => {
    const given = params.accessToken;
    if (!given) throw new CloudError("unauthenticated", "access_token is missing");
    if (!crypto.timingSafeEqual(digest(given), token))
      throw new CloudError("unauthenticated", "access_token is not valid");
    if (!params.file.endsWith(".json")) throw new CloudError("not-found", "a search address ends in .json");
    const text = params.file.slice(0, -".json".length);
    if (text.length > MAX_TEXT_LENGTH)
      throw new CloudError("invalid-argument", `the text may have at most ${MAX_TEXT_LENGTH} characters`);
    const limit = parseLimit(params.limit);
    // Only the exact text "false" turns prefix matching off; a missing value leaves it on.
    const prefix = params.autocomplete !== "false";
    // Blank text gets an empty collection without waiting for the gazetteer.
    const found = text.trim() === "" ? [] : await (await gazetteer()).search(text, { limit, prefix });
    const answer: PlaceCollection = { type: "FeatureCollection", features: found.map(placeFeature) };
    // the answer is public data behind a public token: other origins may ask too
    res.setHeader("access-control-allow-origin", "*");
    return answer;
  });

  // the placemarks at a point: the city it lies in, the nearest place as its part
  route(
    ctx,
    PLACES.reverse,
    async ({ params }) => {
      const latitude = parseCoordinate(params.lat, "lat", 90);
      const longitude = parseCoordinate(params.lon, "lon", 180);
      const place = (await gazetteer()).placeAt(latitude, longitude);
      // A point with no place is an empty list, not an error.
      const answer: Placemark[] = place ? [placemark(place)] : [];
      return answer;
    },
    { verify: (session) => sessions.verify(session) },
  );
}
