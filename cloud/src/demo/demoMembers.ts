import crypto from "node:crypto";
import { serverTimestamp } from "@lumivo/protocol";
import type { WriteMap } from "@lumivo/protocol";
import type { DemoLook } from "./demoLooks";
import { demoLook } from "./demoLooks";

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

export type Gender = "man" | "woman" | "other";
export type ShowGender = "man" | "woman" | "everyone";

/** The orientation step's options, in the wizard's order. */
export const ORIENTATIONS = ["Straight", "Gay", "Asexual", "Lesbian", "Bisexual", "Demisexual"] as const;

export const DEMO_MEMBER_COUNT = 60;
/** Demo members live within this distance of the centre. */
export const DEMO_RADIUS_KM = 30;
export const DEMO_MIN_AGE = 18;
export const DEMO_MAX_AGE = 60;

/** One demo member: the `Users` document (without `Pictures`, which the seed stores first) and how they look. */
export interface DemoMember {
  uid: string;
  name: string;
  gender: Gender;
  data: WriteMap;
  look: DemoLook;
  /** How many pictures the member has (2 to 4). */
  pictureCount: number;
}

const WOMEN = [
  "Asha",
  "Meera",
  "Isha",
  "Sana",
  "Nisha",
  "Priya",
  "Ananya",
  "Kavya",
  "Riya",
  "Tara",
  "Aditi",
  "Pooja",
  "Neha",
  "Shruti",
  "Zara",
  "Leela",
  "Gauri",
  "Mitali",
  "Ira",
  "Fatima",
  "Sneha",
  "Radhika",
  "Anjali",
  "Maya",
];
const MEN = [
  "Rohan",
  "Kabir",
  "Arjun",
  "Vikram",
  "Aarav",
  "Nikhil",
  "Siddharth",
  "Kunal",
  "Omkar",
  "Yash",
  "Farhan",
  "Rahul",
  "Varun",
  "Aditya",
  "Manav",
  "Ishaan",
  "Tejas",
  "Parth",
  "Sameer",
  "Dhruv",
  "Harsh",
  "Akash",
  "Imran",
  "Neil",
];
const OTHERS = [
  "Dev",
  "Ari",
  "Noor",
  "Kiran",
  "Sasha",
  "Ravi",
  "Jas",
  "Eshan",
  "Rain",
  "Alex",
  "Sam",
  "Indu",
];

const JOBS: readonly (readonly [string, string])[] = [
  ["Product designer", "Studio Nine"],
  ["Software engineer", "Riverbank Labs"],
  ["Teacher", "Deccan Public School"],
  ["Chef", "Masala House"],
  ["Doctor", "City Hospital"],
  ["Architect", "Open Plan Architects"],
  ["Data analyst", "Sahyadri Insights"],
  ["Physiotherapist", "Move Well Clinic"],
  ["Journalist", "The Pune Courier"],
  ["Photographer", "Freelance"],
  ["Lawyer", "Kulkarni & Rao"],
  ["Marketing lead", "Chai Point Co."],
  ["Civil engineer", "Metro Works"],
  ["Musician", "The Monsoon Band"],
  ["Pharmacist", "Green Cross Pharmacy"],
  ["Startup founder", "Tiny Orbit"],
  ["UX researcher", "Bright Pixel"],
  ["Pilot", "Skyline Air"],
  ["Baker", "Crumb & Co."],
  ["Veterinarian", "Paws Clinic"],
];

const UNIVERSITIES = [
  "Savitribai Phule Pune University",
  "College of Engineering Pune",
  "Fergusson College",
  "Symbiosis International University",
  "IISER Pune",
  "University of Mumbai",
  "Delhi University",
  "MIT World Peace University",
];

const HOME_TOWNS = [
  "Pune",
  "Mumbai",
  "Nashik",
  "Kolhapur",
  "Nagpur",
  "Goa",
  "Bengaluru",
  "Hyderabad",
  "Satara",
  "Aurangabad",
  "Indore",
  "Ahmedabad",
  "Chennai",
  "Kochi",
  "Jaipur",
  "Lucknow",
];

const ABOUT = [
  "Chai, trekking and old films. Sinhagad at sunrise is my idea of a good Sunday.",
  "I cook better than I dance, and I dance a lot.",
  "Painter on weekends, spreadsheet wizard on weekdays.",
  "Cyclist and coffee snob. Tell me your favourite café.",
  "Looking for a concert buddy and someone to argue about books with.",
  "Board games, long walks and terrible puns.",
  "Bookshop regular. Currently reading three books at once.",
  "Photographer. Ask me about film cameras.",
  "Yoga in the morning, pizza at night.",
  "Runs marathons, slowly. Will stop for vada pav.",
  "Learning the tabla. My neighbours are very patient.",
  "Plant parent of 23. Yes, they all have names.",
  "Monsoon drives, old Bollywood songs, loud singing.",
  "I make a mean filter coffee and a meaner playlist.",
  "Weekend trekker, weekday gym skipper.",
  "Dog person looking for a cat person to change my mind.",
  "Half of my salary goes to street food. No regrets.",
  "Quiz nights, crosswords and a little bit of stand-up.",
  "Traveller: 14 states so far. Where should I go next?",
  "Introvert with extrovert friends. Let's get a quiet coffee.",
];

/** A small seeded generator (mulberry32): the same members, places and looks on every seed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/**
 * The demo member ids: fixed, so a second seed replaces the demo members instead of adding more,
 * and the demo mode knows them exactly. Shaped like account ids (28 letters and digits).
 */
function demoUid(index: number): string {
  const digest = crypto.createHash("sha256").update(`lumivo demo member ${index}`).digest();
  let id = "demo";
  for (let i = 0; id.length < 28; i++) id += ID_ALPHABET[digest[i]! % 62];
  return id;
}

export const DEMO_MEMBER_IDS: readonly string[] = Array.from({ length: DEMO_MEMBER_COUNT }, (_, i) =>
  demoUid(i),
);
const DEMO_ID_SET = new Set(DEMO_MEMBER_IDS);

export function isDemoMember(uid: string): boolean {
  return DEMO_ID_SET.has(uid);
}

/** Whole days / 365.2425, truncated: the age the app stores from the birthday. */
export function ageOn(born: Date, now: Date): number {
  const days = Math.trunc((now.getTime() - born.getTime()) / 86_400_000);
  return Math.trunc(days / 365.2425);
}

/** "2001-06-15 00:00:00.000", the birthday step's form of a local date. */
function dobText(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())} 00:00:00.000`;
}

/** Whom a member with this gender and first orientation most likely wants to see. */
function usualShowGender(gender: Gender, orientation: string): ShowGender {
  if (orientation === "Straight") return gender === "woman" ? "man" : gender === "man" ? "woman" : "everyone";
  if (orientation === "Gay") return gender === "woman" ? "woman" : gender === "man" ? "man" : "everyone";
  if (orientation === "Lesbian") return "woman";
  return "everyone";
}

const SHOW_GENDERS: readonly ShowGender[] = ["man", "woman", "everyone"];

/**
 * Who the demo members are. Per gender the k-th member starts their orientation list with option
 * k mod 6 (so every gender meets every option), and the first three of each gender want to see men,
 * women and everyone in turn; the rest follow their orientation. Ages run evenly from 18 to 60.
 */
function cast(): { name: string; gender: Gender; orientation: string[]; showGender: ShowGender }[] {
  const people: { name: string; gender: Gender; orientation: string[]; showGender: ShowGender }[] = [];
  const groups: [Gender, readonly string[]][] = [
    ["woman", WOMEN],
    ["man", MEN],
    ["other", OTHERS],
  ];
  for (const [gender, names] of groups) {
    names.forEach((name, k) => {
      const orientation = [ORIENTATIONS[k % 6]!];
      // some choose two or three options (the wizard takes up to three)
      if (k % 3 === 1) orientation.push(ORIENTATIONS[(k + 4) % 6]!);
      if (k % 5 === 3) orientation.push(ORIENTATIONS[(k + 4) % 6]!, ORIENTATIONS[(k + 5) % 6]!);
      const showGender = k < 3 ? SHOW_GENDERS[k]! : usualShowGender(gender, orientation[0]!);
      people.push({ name, gender, orientation: [...new Set(orientation)], showGender });
    });
  }
  // interleave the genders, so the deck (ordered by age) mixes them
  const random = seededRandom(7);
  for (let i = people.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [people[i], people[j]] = [people[j]!, people[i]!];
  }
  return people;
}

/** The demo members, near the centre; the same for the same centre and day. */
export function demoMembers(centre: DemoCentre, now = new Date()): DemoMember[] {
  const people = cast();
  const random = seededRandom(2024);
  const cosLat = Math.cos((centre.latitude * Math.PI) / 180);
  return people.map((p, i) => {
    const uid = DEMO_MEMBER_IDS[i]!;
    const wantedAge = DEMO_MIN_AGE + Math.round((i * (DEMO_MAX_AGE - DEMO_MIN_AGE)) / (people.length - 1));
    // born `wantedAge` years and 10 to 300 days before today, so the age is exactly that
    const born = new Date(now.getFullYear() - wantedAge, now.getMonth(), now.getDate());
    born.setDate(born.getDate() - 10 - Math.floor(random() * 290));
    const age = ageOn(born, now);
    // spread evenly over the disc: the square root keeps the density even
    const km = 1 + Math.sqrt(random()) * (DEMO_RADIUS_KM - 2);
    const angle = random() * 2 * Math.PI;
    const job = JOBS[Math.floor(random() * JOBS.length)]!;
    const minAge = Math.max(18, Math.min(age - 8, 18 + Math.floor(random() * 10)));
    const maxAge = Math.max(age + 5, 35 + Math.floor(random() * 30));
    const editInfo: WriteMap = {
      userGender: p.gender,
      showOnProfile: random() < 0.7,
      university: UNIVERSITIES[Math.floor(random() * UNIVERSITIES.length)]!,
      about: ABOUT[i % ABOUT.length]!,
      job_title: job[0],
      company: job[1],
      living_in: HOME_TOWNS[Math.floor(random() * HOME_TOWNS.length)]!,
    };
    return {
      uid,
      name: p.name,
      gender: p.gender,
      pictureCount: 2 + (i % 3),
      look: demoLook(p.gender, random),
      data: {
        userId: uid,
        UserName: p.name,
        phoneNumber: null,
        timestamp: serverTimestamp(),
        user_DOB: dobText(born),
        age,
        sexualOrientation: { orientation: p.orientation, showOnProfile: random() < 0.5 },
        showGender: p.showGender,
        editInfo,
        location: {
          latitude: centre.latitude + (km / 111.32) * Math.sin(angle),
          longitude: centre.longitude + (km / (111.32 * cosLat)) * Math.cos(angle),
          address: centre.address,
        },
        maximum_distance: 20 + Math.floor(random() * 31),
        age_range: { min: String(minAge), max: String(Math.min(100, maxAge)) },
      },
    };
  });
}
