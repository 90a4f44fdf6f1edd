import { serverTimestamp } from "@lumivo/protocol";
import { ACCESS_DOCUMENT } from "../admin/commands";
import { deleteOwnPictures } from "../admin/memberPictures";
import type { OperatorDocuments } from "../documents/service";
import { memberPictureAddress } from "../storage/addresses";
import type { StorageService } from "../storage/storageService";
import { DEFAULT_DEMO_CENTRE, demoMembers } from "./demoMembers";
import type { DemoCentre, DemoMember } from "./demoMembers";
import { demoPictureSvg } from "./demoPictures";
import { svgsToJpeg } from "./svgToJpeg";

/** The search radius the settings offer when the seed finds no access document (what the app assumes without one). */
export const DEMO_PAID_RADIUS = "400";

export interface SeedTarget {
  docs: OperatorDocuments;
  storage: StorageService;
  /** The address members reach the cloud at, as stored in picture addresses (known once it listens). */
  publicUrl(): string;
}

/**
 * Where a seeding records how far it got: written "seeding" before the first demo member and
 * "seeded" after the last, so a start that finds "seeding" knows an earlier one was cut short
 * (Ctrl-C on a first start) and completes it. Members never read it (the rules refuse the
 * collection).
 */
export const SEEDING_DOCUMENT = "Operator/demoSeeding";

export type SeedResult = {
  /** The demo members written by this seeding. */
  seeded: string[];
  pictures: number;
  near: string;
  ms: number;
};

/**
 * Seeds the demo members near the centre: their pictures are drawn and stored as member uploads
 * are, then their documents written. Seeding again replaces them (their ids are fixed) and removes
 * the pictures they had; `onlyMissing` keeps the ones already there (completing a seeding that was
 * cut short). The access document gets a `paid_radius` unless the operator set one.
 */
export async function seedDemo(
  target: SeedTarget,
  centre: DemoCentre,
  options: { now?: Date; onlyMissing?: boolean } = {},
): Promise<SeedResult> {
  const started = performance.now();
  await target.docs.set(
    SEEDING_DOCUMENT,
    { state: "seeding", near: { ...centre }, timestamp: serverTimestamp() },
    { merge: false },
  );
  const members: DemoMember[] = [];
  for (const m of demoMembers(centre, options.now ?? new Date())) {
    if (!options.onlyMissing || !(await target.docs.get(`Users/${m.uid}`))) members.push(m);
  }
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
      const key = await target.storage.putMemberPicture(
        m.uid,
        { data: jpegs[next++]!, type: { contentType: "image/jpeg", extension: "jpg" } },
        { quiet: true },
      );
      pictures.push(memberPictureAddress(target.publicUrl(), target.storage.settings.bucket, key));
    }
    // the document last: a member is in the database only with all its pictures stored
    await target.docs.set(`Users/${m.uid}`, { ...m.data, Pictures: pictures }, { merge: false });
  }
  if (!(await target.docs.get(ACCESS_DOCUMENT))?.paid_radius) {
    await target.docs.set(
      ACCESS_DOCUMENT,
      { paid_radius: DEMO_PAID_RADIUS, timestamp: serverTimestamp() },
      { merge: true },
    );
  }
  await target.docs.set(SEEDING_DOCUMENT, { state: "seeded" }, { merge: true });
  return {
    seeded: members.map((m) => m.uid),
    pictures: jpegs.length,
    near: centre.address,
    ms: Math.round(performance.now() - started),
  };
}

/** The centre an unfinished seeding was begun near; null when no seeding was cut short. */
async function unfinishedSeeding(docs: OperatorDocuments): Promise<DemoCentre | null> {
  const record = await docs.get(SEEDING_DOCUMENT);
  if (record?.state !== "seeding") return null;
  const near = record.near as Partial<Record<keyof DemoCentre, unknown>> | undefined;
  if (
    typeof near?.latitude === "number" &&
    typeof near.longitude === "number" &&
    typeof near.address === "string"
  )
    return { latitude: near.latitude, longitude: near.longitude, address: near.address };
  return DEFAULT_DEMO_CENTRE;
}

/**
 * What a start seeds: everything when the database holds no member yet, the demo members still
 * missing when an earlier seeding was cut short (near the place it began), else nothing.
 */
export async function seedOnStart(
  target: SeedTarget,
  centre: DemoCentre,
): Promise<(SeedResult & { completed: boolean }) | null> {
  const unfinished = await unfinishedSeeding(target.docs);
  if (unfinished) {
    return { ...(await seedDemo(target, unfinished, { onlyMissing: true })), completed: true };
  }
  const existing = await target.docs.query({ collection: "Users", filters: [], limit: 1 });
  if (existing.length > 0) return null;
  return { ...(await seedDemo(target, centre)), completed: false };
}
