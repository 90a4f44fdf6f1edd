import {
  DEFAULT_BUCKET,
  DEFAULT_ENGINE_APP_ID,
  DEFAULT_IDENTITY_POOL_ID,
  DEFAULT_PLACES_TOKEN,
  DEFAULT_REGION,
  PUSH_ENDPOINTS,
} from "@lumivo/protocol";

/**
 * The deployment's settings, read from Vite env (VITE_…) at build time, with defaults that point at
 * the local cloud (the app is served by it, so relative addresses reach it).
 */
const env = import.meta.env;

function setting(name: string, fallback: string): string {
  const v = (env as Record<string, unknown>)[name];
  return typeof v === "string" && v !== "" ? v : fallback;
}

const cloudUrl = setting("VITE_CLOUD_URL", "");

/**
 * An address as stored in documents other devices read: absolute, so it loads wherever it is shown.
 * A relative setting is taken from the cloud's address, else from the origin the app was served
 * from (the cloud's PUBLIC_URL, which serves the app).
 */
function absolute(address: string): string {
  const base = cloudUrl || (typeof location === "undefined" ? "" : location.origin);
  try {
    return new URL(address, base || undefined).href;
  } catch {
    return address;
  }
}

export const config = {
  /** Base address of lumivo cloud; "" = the origin the app was served from. */
  cloudUrl,
  privacyUrl: setting("VITE_PRIVACY_URL", "/legal/privacy.html"),
  termsUrl: setting("VITE_TERMS_URL", "/legal/terms.html"),
  helpUrl: setting("VITE_HELP_URL", "/legal/help.html"),
  websiteUrl: setting("VITE_WEBSITE_URL", "http://localhost:8080"),
  /** The sample picture stored when the picture step is skipped: a full web address. */
  defaultPictureUrl: absolute(setting("VITE_DEFAULT_PICTURE_URL", "/asset/sample-profile.jpg")),
  bucket: setting("VITE_BUCKET", DEFAULT_BUCKET),
  region: setting("VITE_REGION", DEFAULT_REGION),
  identityPoolId: setting("VITE_IDENTITY_POOL_ID", DEFAULT_IDENTITY_POOL_ID),
  /** The push relay's send address. */
  pushUrl: setting("VITE_PUSH_URL", PUSH_ENDPOINTS.send.path),
  engineAppId: setting("VITE_ENGINE_APP_ID", DEFAULT_ENGINE_APP_ID),
  placesUrl: setting("VITE_PLACES_URL", ""),
  mapboxApi: setting("VITE_MAPBOX_API", DEFAULT_PLACES_TOKEN),
} as const;

export type AppConfig = typeof config;
