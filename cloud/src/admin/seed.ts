import { CloudError, serverTimestamp } from "@lumivo/protocol";
import type { Json } from "@lumivo/protocol";
import type { Settings } from "../config";
import type { OperatorDocuments } from "../documents/service";
import { memberPictureAddress } from "../storage/addresses";
import type { StorageService } from "../storage/storageService";
import { ACCESS_DOCUMENT } from "./commands";
import { DEFAULT_DEMO_CENTRE, demoMembers } from "./demoMembers";
import type { DemoCentre } from "./demoMembers";
import { demoPictureSvg } from "./demoPictures";
import { deleteOwnPictures } from "./memberPictures";
import { svgsToJpeg } from "./svgToJpeg";

/** The search radius the settings offer when the seed finds no access document (what the app assumes without one). */
export const DEMO_PAID_RADIUS = "400";

/** SEED_DEMO: "1" seeds, "0" never; unset seeds only in development (never in tests or production). */
export function seedingWanted(settings: Settings): boolean {
  if (settings.SEED_DEMO === "1") return true;
  if (settings.SEED_DEMO === "0") return false;
  return settings.NODE_ENV === "development";
}

/** SEED_DEMO_NEAR: "latitude,longitude[,address]". */
export function demoCentre(setting: string | undefined): DemoCentre {
  if (!setting) return DEFAULT_DEMO_CENTRE;
  const [lat, lon, ...rest] = setting.split(",");
  const latitude = Number(lat);
  const longitude = Number(lon);
  if (
    lat?.trim() === "" ||
    lon?.trim() === "" ||
    !Number.isFinite(latitude) ||
    Math.abs(latitude) > 90 ||
    !Number.isFinite(longitude) ||
    Math.abs(longitude) > 180
  ) {
    throw new CloudError("invalid-argument", `SEED_DEMO_NEAR must be "latitude,longitude", not ${setting}`);
  }
  const address = rest.join(",").trim() || `${latitude.toFixed(4)}, ${longitude.toFixed(4)}`;
  return { latitude, longitude, address };
}

export interface SeedTarget {
  docs: OperatorDocuments;
  storage: StorageService;
  /** The address members reach the cloud at, as stored in picture addresses (known once it listens). */
  publicUrl(): string;
}

/**
 * Seeds the demo members near the centre: their pictures are drawn and stored as member uploads
 * are, then their documents written. Seeding again replaces them (their ids are fixed) and removes
 * the pictures they had. The access document gets a `paid_radius` unless the operator set one.
 */
export async function seedDemo(target: SeedTarget, centre: DemoCentre, now = new Date()): Promise<Json> {
  const started = performance.now();
  const members = demoMembers(centre, now);
  const svgs = members.flatMap((m) =>
    Array.from({ length: m.pictureCount }, (_, p) => demoPictureSvg(m.look, p)),
  );
  const jpegs = await svgsToJpeg(svgs);
  let next = 0;
  for (const m of members) {
    const previous = await target.docs.get(`Users/${m.uid}`);
    if (previous) await deleteOwnPictures(target.storage, m.uid, previous.Pictures);
    const pictures: string[] = [];
    for (let p = 0; p < m.pictureCount; p++) {
      const key = await target.storage.putMemberPicture(m.uid, {
        data: jpegs[next++]!,
        type: { contentType: "image/jpeg", extension: "jpg" },
      });
      pictures.push(memberPictureAddress(target.publicUrl(), target.storage.settings.bucket, key));
    }
    await target.docs.set(`Users/${m.uid}`, { ...m.data, Pictures: pictures }, { merge: false });
  }
  if (!(await target.docs.get(ACCESS_DOCUMENT))?.paid_radius) {
    await target.docs.set(
      ACCESS_DOCUMENT,
      { paid_radius: DEMO_PAID_RADIUS, timestamp: serverTimestamp() },
      { merge: true },
    );
  }
  return {
    seeded: members.map((m) => m.uid),
    pictures: jpegs.length,
    near: centre.address,
    ms: Math.round(performance.now() - started),
  };
}

/** Seeds the demo members when the database holds no member yet. */
export async function seedIfEmpty(target: SeedTarget, centre: DemoCentre): Promise<boolean> {
  const existing = await target.docs.query({ collection: "Users", filters: [], limit: 1 });
  if (existing.length > 0) return false;
  await seedDemo(target, centre);
  return true;
}
