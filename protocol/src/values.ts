import { invalid } from "./errors";

const NANOS_PER_SECOND = 1_000_000_000;

/** A point in time with nanosecond resolution (the cloud fills in microseconds). */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isSafeInteger(seconds)) throw invalid("timestamp seconds must be a whole number");
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= NANOS_PER_SECOND) {
      throw invalid("timestamp nanoseconds must be a whole number from 0 to 999999999");
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    const nanos = Math.round((ms - seconds * 1000) * 1_000_000);
    return nanos >= NANOS_PER_SECOND ? new Timestamp(seconds + 1, 0) : new Timestamp(seconds, nanos);
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  /** The device's clock; millisecond resolution is all a browser offers. */
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1_000_000);
  }

  /** A local date-time (Date carries milliseconds). */
  toDate(): Date {
    return new Date(this.toMillis());
  }

  compareTo(other: Timestamp): number {
    if (this.seconds !== other.seconds) return this.seconds < other.seconds ? -1 : 1;
    if (this.nanoseconds !== other.nanoseconds) return this.nanoseconds < other.nanoseconds ? -1 : 1;
    return 0;
  }

  isEqual(other: Timestamp): boolean {
    return this.compareTo(other) === 0;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/** A stored value. Maps are plain objects; timestamps are `Timestamp`. */
export type Value = null | boolean | number | string | Timestamp | Value[] | ValueMap;
export interface ValueMap {
  [key: string]: Value;
}

/** Write sentinel: the cloud's time at the moment of the write. */
export class ServerTimestamp {
  readonly sentinel = "serverTimestamp";
}

/** Write sentinel: append each element not already present (deep equality). */
export class ArrayUnion {
  constructor(readonly elements: Value[]) {}
}

export type Sentinel = ServerTimestamp | ArrayUnion;

/** A value in a written map: sentinels may stand for any field of a map, never inside a list. */
export type WriteValue = Value | Sentinel | WriteMap;
export interface WriteMap {
  [key: string]: WriteValue;
}

export function serverTimestamp(): ServerTimestamp {
  return new ServerTimestamp();
}

export function arrayUnion(...elements: Value[]): ArrayUnion {
  return new ArrayUnion(elements);
}

export function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object") return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
