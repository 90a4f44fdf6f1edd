import type { Timestamp, Value, ValueMap } from "@lumivo/protocol";

/** What `User.fromDocument` needs of a fetched `Users` document. */
export interface UserDocument {
  data(): ValueMap | undefined;
}

const MICROS_PER_DAY = 86_400_000_000;
const DAYS_PER_YEAR = 365.2425;

/** The in-memory record of one member, built from a `Users` document. */
export class User {
  id!: string | null;
  name!: string | null;
  isBlocked!: boolean;
  address!: string | null;
  coordinates!: ValueMap | null;
  showGender!: string | null;
  age!: number;
  pushToken!: string | null;
  phoneNumber!: string | null;
  maxDistance!: number | null;
  /** Latest message time of the conversation with this member; set by the conversation list. */
  lastmsg: Timestamp | null = null;
  ageRange!: ValueMap | null;
  editInfo!: ValueMap | null;
  imageUrl!: string[];
  /** Kilometres from the signed-in member; set on candidate and match records. */
  distanceKm: number | null = null;

  /** Every field but the two derived ones, by name. */
  constructor(fields: Omit<User, "lastmsg" | "distanceKm">) {
    // one by one rather than Object.assign: a deck builds thousands of records at once
    this.id = fields.id;
    this.name = fields.name;
    this.isBlocked = fields.isBlocked;
    this.address = fields.address;
    this.coordinates = fields.coordinates;
    this.showGender = fields.showGender;
    this.age = fields.age;
    this.pushToken = fields.pushToken;
    this.phoneNumber = fields.phoneNumber;
    this.maxDistance = fields.maxDistance;
    this.ageRange = fields.ageRange;
    this.editInfo = fields.editInfo;
    this.imageUrl = fields.imageUrl;
  }

  /**
   * Builds the record from one document. Throws when `user_DOB` cannot be parsed, `location` is
   * absent, or `sexualOrientation.orientation` is not a list: such a document is no complete member.
   */
  static fromDocument(doc: UserDocument, now: Date = new Date()): User {
    const data = doc.data() ?? {};
    const id = text(data.userId);
    const isBlocked = data.isBlocked === true;
    const phoneNumber = text(data.phoneNumber);
    const name = text(data.UserName);
    const editInfo = map(data.editInfo);
    const ageRange = map(data.age_range);
    const showGender = text(data.showGender);
    const maxDistance = typeof data.maximum_distance === "number" ? data.maximum_distance : null;

    const orientationMap = map(data.sexualOrientation);
    const orientation: Value = orientationMap?.orientation ?? "";
    if (!Array.isArray(orientation)) throw new TypeError("sexualOrientation.orientation is not a list");

    const age = ageFromDob(data.user_DOB, now);

    const location = data.location;
    if (location === undefined || location === null || !isMap(location))
      throw new TypeError("location is missing");
    const address = text(location.address);

    const pictures = data.Pictures;
    const imageUrl = Array.isArray(pictures) ? pictures.map((p) => String(p)) : [];

    return new User({
      id,
      name,
      isBlocked,
      address,
      coordinates: location,
      showGender,
      age,
      pushToken: text(data.pushToken),
      phoneNumber,
      maxDistance,
      ageRange,
      editInfo,
      imageUrl,
    });
  }
}

/**
 * Whole years between a birthday text and now: elapsed whole days (toward zero) divided by
 * 365.2425, truncated. The onboarding and the profile editor store the same figure.
 */
export function ageFromDob(dob: unknown, now: Date = new Date()): number {
  const micros = (now.getTime() - bornAt(dob)) * 1000;
  const days = Math.trunc(micros / MICROS_PER_DAY);
  return Math.trunc(days / DAYS_PER_YEAR);
}

/** Birthday texts already read, as epoch milliseconds: a deck's thousands share few birthdays. */
const BORN_AT = new Map<string, number>();
const BORN_AT_KEPT = 4096;

/** The birthday as epoch milliseconds (local time), as parseLocalDateTime reads it. */
function bornAt(dob: unknown): number {
  if (typeof dob !== "string") return parseLocalDateTime(dob).getTime();
  const kept = BORN_AT.get(dob);
  if (kept !== undefined) return kept;
  const millis = parseLocalDateTime(dob).getTime();
  // a bounded memo: when full it starts over rather than tracking use
  if (BORN_AT.size >= BORN_AT_KEPT) BORN_AT.clear();
  BORN_AT.set(dob, millis);
  return millis;
}

const DATE_TIME =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[ T](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,6}))?)?)?)?$/;

/** Reads "2001-06-15 00:00:00.000" (and the shorter ISO-8601 forms) as a local date-time. */
export function parseLocalDateTime(value: unknown): Date {
  if (typeof value !== "string") throw new TypeError("the birthday is not a text");
  const m = DATE_TIME.exec(value.trim());
  if (!m) throw new RangeError(`invalid date format: ${value}`);
  const [, y, mo, d, h = "0", mi = "0", s = "0", frac = "0"] = m;
  const ms = Math.floor(Number(frac.padEnd(6, "0")) / 1000);
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms);
  // new Date(year < 100, ...) maps to 19xx
  if (Number(y) < 100) date.setFullYear(Number(y));
  return date;
}

/** The birthday text as stored: local midnight, "2001-06-15 00:00:00.000". */
export function formatDob(date: Date): string {
  const y = String(date.getFullYear()).padStart(4, "0");
  const mo = String(date.getMonth() + 1).padStart(2, "0");
  const d = String(date.getDate()).padStart(2, "0");
  return `${y}-${mo}-${d} 00:00:00.000`;
}

function text(v: Value | undefined): string | null {
  return typeof v === "string" ? v : null;
}

function isMap(v: Value): v is ValueMap {
  return (
    v !== null && typeof v === "object" && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype
  );
}

function map(v: Value | undefined): ValueMap | null {
  return v !== undefined && v !== null && isMap(v) ? v : null;
}
