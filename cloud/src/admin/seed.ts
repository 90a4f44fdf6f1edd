import { CloudError } from "@lumivo/protocol";
import type { Json } from "@lumivo/protocol";
import type { Settings } from "../config";
import { DEFAULT_DEMO_CENTRE, demoMembers } from "./demoMembers";
import type { DemoCentre } from "./demoMembers";
import type { OperatorDocuments } from "../documents/service";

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

export async function seedDemo(
  docs: OperatorDocuments,
  centre: DemoCentre,
  publicUrl: string,
): Promise<Json> {
  const members = demoMembers(centre, publicUrl);
  for (const m of members) await docs.set(`Users/${m.uid}`, m.data, { merge: false });
  return { seeded: members.map((m) => m.uid) };
}

/** Seeds the demo members when the database holds no member yet. */
export async function seedIfEmpty(
  docs: OperatorDocuments,
  centre: DemoCentre,
  publicUrl: string,
): Promise<boolean> {
  const existing = await docs.query({ collection: "Users", filters: [], limit: 1 });
  if (existing.length > 0) return false;
  await seedDemo(docs, centre, publicUrl);
  return true;
}
