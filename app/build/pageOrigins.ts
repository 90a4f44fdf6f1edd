import fs from "node:fs";
import path from "node:path";
import { loadEnv } from "vite";
import type { Plugin } from "vite";

/** The file beside the built app naming the other addresses its code reaches (the cloud reads it). */
export const PAGE_ORIGINS_FILE = ".page-origins.json";

export interface PageOrigins {
  /** Origins the app fetches from or opens sockets to. */
  connect: string[];
  /** Origins the app shows pictures from. */
  img: string[];
}

/** The origin of an absolute http(s) address; relative addresses are the page's own origin. */
function originOf(address: string | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : null;
  } catch {
    return null;
  }
}

function socketOrigin(origin: string): string {
  return origin.replace(/^http/, "ws");
}

/**
 * Records which origins the built app is configured to reach (VITE_CLOUD_URL, VITE_PLACES_URL,
 * VITE_PUSH_URL, VITE_DEFAULT_PICTURE_URL), so the cloud's Content-Security-Policy allows exactly
 * those besides its own.
 */
export function pageOrigins(): Plugin {
  let outDir = "dist";
  let origins: PageOrigins = { connect: [], img: [] };
  return {
    name: "lumivo-page-origins",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      const env = loadEnv(config.mode, config.envDir || config.root, "VITE_");
      const cloud = originOf(env.VITE_CLOUD_URL);
      const connect = [
        cloud,
        cloud && socketOrigin(cloud),
        originOf(env.VITE_PLACES_URL),
        originOf(env.VITE_PUSH_URL),
      ];
      const img = [cloud, originOf(env.VITE_DEFAULT_PICTURE_URL)];
      origins = { connect: unique(connect), img: unique(img) };
    },
    closeBundle() {
      fs.writeFileSync(path.join(outDir, PAGE_ORIGINS_FILE), JSON.stringify(origins) + "\n");
    },
  };
}

function unique(list: (string | null)[]): string[] {
  return [...new Set(list.filter((item): item is string => item !== null))];
}
