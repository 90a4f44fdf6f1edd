import { DEFAULT_BUCKET, DEFAULT_IDENTITY_POOL_ID, DEFAULT_REGION } from "@lumivo/protocol";
import type { Settings } from "../config";

export interface StorageSettings {
  /** The member picture bucket's name (STORAGE_BUCKET). */
  bucket: string;
  /** Where an S3-compatible store keeps the bucket (STORAGE_REGION); the local store ignores it. */
  region: string;
  /** The identity pool a hosted store would hand out credentials from (STORAGE_IDENTITY_POOL_ID). */
  identityPoolId: string;
  /** Pictures one member may store (PICTURES_PER_MINUTE, PICTURES_PER_HOUR). */
  uploadsPerMinute: number;
  uploadsPerHour: number;
  /** The most one member's stored pictures may hold together (PICTURE_BYTES_PER_MEMBER). */
  bytesPerMember: number;
}

function count(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < 1)
    throw new Error(`${name} must be a whole number above 0, not ${value}`);
  return n;
}

const BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

export function storageSettings(settings: Settings): StorageSettings {
  const bucket = settings.STORAGE_BUCKET ?? DEFAULT_BUCKET;
  if (!BUCKET_NAME.test(bucket) || bucket.includes(".."))
    throw new Error(`STORAGE_BUCKET must be 3-63 lower-case letters, digits, "." or "-", not ${bucket}`);
  return {
    bucket,
    region: settings.STORAGE_REGION ?? DEFAULT_REGION,
    identityPoolId: settings.STORAGE_IDENTITY_POOL_ID ?? DEFAULT_IDENTITY_POOL_ID,
    uploadsPerMinute: count(settings.PICTURES_PER_MINUTE, 20, "PICTURES_PER_MINUTE"),
    uploadsPerHour: count(settings.PICTURES_PER_HOUR, 200, "PICTURES_PER_HOUR"),
    bytesPerMember: count(settings.PICTURE_BYTES_PER_MEMBER, 256 * 1024 * 1024, "PICTURE_BYTES_PER_MEMBER"),
  };
}
