import type { RunningCloud } from "@lumivo/cloud";
import type { WriteMap } from "@lumivo/protocol";
import { signInByPhone } from "./signIn";

/** A stored birthday (`user_DOB`) that makes a member `age` years old today, ten days past the birthday. */
export function born(age: number): string {
  const d = new Date();
  const b = new Date(d.getFullYear() - age, d.getMonth(), d.getDate() - 10);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${b.getFullYear()}-${p(b.getMonth() + 1)}-${p(b.getDate())} 00:00:00.000`;
}

/** Where a seeded member lives: a point and the address the app shows for it. */
export interface SeedPlace {
  latitude: number;
  longitude: number;
  address: string;
}

/**
 * Signs a member in by phone and stores a finished profile as the onboarding leaves one: a
 * straight woman who wants to see everyone aged 20 to 50 within 20 km. Answers the member's uid.
 */
export async function seedMember(
  cloud: RunningCloud,
  phone: string,
  member: { name: string; age: number; picture: string; place: SeedPlace },
): Promise<string> {
  const { account } = await signInByPhone(cloud, phone);
  const data: WriteMap = {
    userId: account.uid,
    UserName: member.name,
    phoneNumber: phone,
    user_DOB: born(member.age),
    age: member.age,
    sexualOrientation: { orientation: ["Straight"], showOnProfile: true },
    showGender: "everyone",
    editInfo: { userGender: "woman" },
    Pictures: [member.picture],
    location: { ...member.place },
    maximum_distance: 20,
    age_range: { min: "20", max: "50" },
  };
  await cloud.ctx.documents.operator.set(`Users/${account.uid}`, data);
  return account.uid;
}
