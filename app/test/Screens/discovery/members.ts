import type { RunningCloud } from "@lumivo/cloud";
import type { ValueMap, WriteMap } from "@lumivo/protocol";
import { formatDob } from "../../../src/models/user_model";

export const BERLIN = { latitude: 52.52, longitude: 13.405 };
export const PARIS = { latitude: 48.8566, longitude: 2.3522 };

/** A birthday that makes a member `age` today (and the stored age to match). */
function bornYearsAgo(age: number): string {
  const d = new Date();
  return formatDob(new Date(d.getFullYear() - age, d.getMonth(), d.getDate() - 10));
}

/** A complete member document, as the onboarding leaves it. */
export function memberDoc(
  uid: string,
  o: {
    name?: string;
    age?: number | null;
    gender?: string | null;
    at?: { latitude: number; longitude: number };
    extra?: WriteMap;
  } = {},
): WriteMap {
  const age = o.age === undefined ? 25 : o.age;
  const data: WriteMap = {
    userId: uid,
    UserName: o.name ?? uid,
    phoneNumber: null,
    user_DOB: bornYearsAgo(age ?? 25),
    sexualOrientation: { orientation: ["Straight"], showOnProfile: true },
    showGender: "everyone",
    editInfo: o.gender === null ? {} : { userGender: o.gender ?? "woman" },
    Pictures: [`http://pictures.test/${uid}.jpg`],
    location: { ...(o.at ?? BERLIN), address: "Berlin Germany" },
    maximum_distance: 20,
    age_range: { min: "20", max: "50" },
    ...o.extra,
  };
  if (age !== null) data.age = age;
  return data;
}

export async function putMember(cloud: RunningCloud, uid: string, data: WriteMap): Promise<void> {
  await cloud.ctx.documents.operator.set(`Users/${uid}`, data);
}

export async function read(cloud: RunningCloud, path: string): Promise<ValueMap | null> {
  return cloud.ctx.documents.operator.get(path);
}

let n = 0;
/** A fresh id per test, so tests against one cloud don't see each other's members. */
export function uniqueId(prefix: string): string {
  n++;
  return `${prefix}${n}x${Math.random().toString(36).slice(2, 8)}`;
}
