/*
 * Builds the member documents for a fixed cast of demo people, placed around a centre the caller
 * passes in. The index of a person in the list drives the rest: it sets the direction and distance
 * from the centre, the job, and the number in the picture address. Nothing is stored here; the
 * caller gets each uid with its data and does the writing.
 */
import { serverTimestamp } from "@lumivo/protocol";
import type { WriteMap } from "@lumivo/protocol";
import { newAccountId } from "../auth/ids";

/**
 * Coordinates are in degrees. The part of the address before the first comma becomes living_in, so
 * "Pune, Maharashtra, India" gives "Pune".
 */
export interface DemoCentre {
  latitude: number;
  longitude: number;
  address: string;
}

/** Pune, where the sample data of the app's own tests lives; SEED_DEMO_NEAR moves it. */
export const DEFAULT_DEMO_CENTRE: DemoCentre = {
  latitude: 18.5204,
  longitude: 73.8567,
  address: "Pune, Maharashtra, India",
};

/**
 * Order matters: moving an entry changes its place, job and picture. Dates must stay YYYY-MM-DD,
 * as ageOn splits them on the dashes.
 */
const PEOPLE: {
  name: string;
  gender: "man" | "woman" | "other";
  shows: string;
  born: string;
  about: string;
}[] = [
  { name: "Asha", gender: "woman", shows: "man", born: "1998-03-14", about: "Chai, trekking and old films." },
  { name: "Rohan", gender: "man", shows: "woman", born: "1995-11-02", about: "I cook better than I dance." },
  { name: "Meera", gender: "woman", shows: "everyone", born: "2000-07-21", about: "Painter on weekends." },
  { name: "Kabir", gender: "man", shows: "woman", born: "1993-01-30", about: "Cyclist, coffee snob." },
  { name: "Isha", gender: "woman", shows: "man", born: "1997-05-09", about: "Looking for a concert buddy." },
  {
    name: "Arjun",
    gender: "man",
    shows: "everyone",
    born: "1999-09-17",
    about: "Board games and long walks.",
  },
  { name: "Sana", gender: "woman", shows: "woman", born: "1996-12-05", about: "Bookshop regular." },
  {
    name: "Dev",
    gender: "other",
    shows: "everyone",
    born: "1994-04-26",
    about: "Photographer. Ask me about film.",
  },
  {
    name: "Nisha",
    gender: "woman",
    shows: "man",
    born: "2001-02-11",
    about: "Yoga in the morning, pizza at night.",
  },
  { name: "Vikram", gender: "man", shows: "woman", born: "1992-08-08", about: "Runs marathons, slowly." },
];

const JOBS = [
  ["Designer", "Studio Nine"],
  ["Engineer", "Riverbank Labs"],
  ["Teacher", ""],
  ["Chef", "Masala House"],
  ["Doctor", "City Hospital"],
] as const;

/** Whole days / 365.2425, truncated: the age the app stores from the birthday. */
function ageOn(born: string, now: Date): number {
  const [y, m, d] = born.split("-").map(Number) as [number, number, number];
  // Months count from 0 in Date, hence m - 1; the birthday starts at local midnight.
  const days = Math.trunc((now.getTime() - new Date(y, m - 1, d).getTime()) / 86_400_000);
  // Dividing by the mean year can turn the age a day late: born 2001-02-11, on 2019-02-11 it is
  // 6574 days, 17.999, so 17.
  return Math.trunc(days / 365.2425);
}

/** Demo members scattered within about 15 km of the centre, each with a drawn picture. */
export function demoMembers(
  centre: DemoCentre,
  pictureBase: string,
  now = new Date(),
): { uid: string; data: WriteMap }[] {
  return PEOPLE.map((p, i) => {
    const uid = newAccountId();
    const angle = (i / PEOPLE.length) * 2 * Math.PI;
    // Distances cycle through 2, 5, 8, 11 and 14 km. With ten people, i and i + 5 share a distance
    // but lie on opposite sides. Below, 111 km counts as one degree of latitude, and the cosine
    // widens the longitude step to match.
    const km = 2 + (i % 5) * 3;
    const job = JOBS[i % JOBS.length]!;
    const editInfo: WriteMap = {
      userGender: p.gender,
      showOnProfile: true,
      university: "University of Pune",
      about: p.about,
      job_title: job[0],
      living_in: centre.address.split(",")[0] ?? centre.address,
    };
    // Without a company the field is left out, not stored blank.
    if (job[1]) editInfo.company = job[1];
    return {
      uid,
      data: {
        userId: uid,
        UserName: p.name,
        phoneNumber: null,
        timestamp: serverTimestamp(),
        user_DOB: `${p.born} 00:00:00.000`,
        age: ageOn(p.born, now),
        sexualOrientation: { orientation: ["Straight"], showOnProfile: false },
        showGender: p.shows,
        editInfo,
        Pictures: [`${pictureBase}/v1/demo/pictures/${i}.svg`],
        location: {
          latitude: centre.latitude + (km / 111) * Math.sin(angle),
          longitude:
            centre.longitude + (km / (111 * Math.cos((centre.latitude * Math.PI) / 180))) * Math.cos(angle),
          address: centre.address,
        },
        maximum_distance: 20,
        age_range: { min: "20", max: "50" },
      },
    };
  });
}

export const DEMO_COUNT = PEOPLE.length;
