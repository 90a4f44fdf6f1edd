import crypto from "node:crypto";
import { CloudError } from "@lumivo/protocol";
import type { Placemark } from "@lumivo/protocol";
import type { CloudContext } from "../context";
import { bearerToken, sendJson } from "../http/router";
import { log } from "../log";
import { placeFeature, placemark } from "./answers";
import type { PlaceCollection } from "./answers";
import { gazetteer } from "./loadGazetteer";
import { placesSettings } from "./settings";
import { VerifiedSessions } from "./verifiedSessions";

export const SEARCH_PATH = "/geocoding/v5/mapbox.places/";
export const REVERSE_PATH = "/v1/places/reverse";

const DEFAULT_LIMIT = 5;
const MAX_LIMIT = 10;
const MAX_TEXT_LENGTH = 256;
/** A background load waits this long after start, so it never competes with start-up itself. */
const PRELOAD_DELAY_MS = 2000;

function digest(text: string): Buffer {
  return crypto.createHash("sha256").update(text).digest();
}

function parseLimit(value: string | null): number {
  if (value === null || value === "") return DEFAULT_LIMIT;
  const limit = Number(value);
  if (!Number.isInteger(limit) || limit < 1)
    throw new CloudError("invalid-argument", "limit must be a whole number from 1");
  return Math.min(limit, MAX_LIMIT);
}

function parseCoordinate(value: string | null, name: string, bound: number): number {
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
      gazetteer().catch((err: unknown) => log.error("the gazetteer did not load", err));
    }, PRELOAD_DELAY_MS);
    timer.unref();
    ctx.onClose(() => clearTimeout(timer));
  }

  // GET /geocoding/v5/mapbox.places/{text}.json?access_token=&cachebuster=&autocomplete=&language=&limit=
  ctx.router.add("GET", `${SEARCH_PATH}*`, async (_req, res, params, url) => {
    const given = url.searchParams.get("access_token");
    if (!given) throw new CloudError("unauthenticated", "access_token is missing");
    if (!crypto.timingSafeEqual(digest(given), token))
      throw new CloudError("unauthenticated", "access_token is not valid");
    const segment = params.rest ?? "";
    if (!segment.endsWith(".json")) throw new CloudError("not-found", "a search address ends in .json");
    const text = segment.slice(0, -".json".length);
    if (text.length > MAX_TEXT_LENGTH)
      throw new CloudError("invalid-argument", `the text may have at most ${MAX_TEXT_LENGTH} characters`);
    const limit = parseLimit(url.searchParams.get("limit"));
    const prefix = url.searchParams.get("autocomplete") !== "false";
    const found = text.trim() === "" ? [] : await (await gazetteer()).search(text, { limit, prefix });
    const answer: PlaceCollection = { type: "FeatureCollection", features: found.map(placeFeature) };
    // the answer is public data behind a public token: other origins may ask too
    res.setHeader("access-control-allow-origin", "*");
    sendJson(res, 200, answer);
  });

  // GET /v1/places/reverse?lat=&lon= → the placemarks at a point: the city it lies in, the nearest place as its part
  ctx.router.add("GET", REVERSE_PATH, async (req, res, _params, url) => {
    const session = bearerToken(req);
    if (!session) throw new CloudError("unauthenticated", "sign in to look up places");
    await sessions.verify(session);
    const latitude = parseCoordinate(url.searchParams.get("lat"), "lat", 90);
    const longitude = parseCoordinate(url.searchParams.get("lon"), "lon", 180);
    const place = (await gazetteer()).placeAt(latitude, longitude);
    const answer: Placemark[] = place ? [placemark(place)] : [];
    sendJson(res, 200, answer);
  });
}
