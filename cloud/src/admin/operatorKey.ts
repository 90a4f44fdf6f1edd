import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export const OPERATOR_KEY_FILE = "operator.key";

/**
 * The operator key: the OPERATOR_KEY setting, else DATA_DIR/operator.key, generated there on first
 * start (readable by the owner only); without a data folder (tests) a fresh key lives in memory.
 */
export function loadOperatorKey(options: { setting?: string; dataDir: string | null }): string {
  if (options.setting) return options.setting;
  if (!options.dataDir) return crypto.randomBytes(32).toString("base64url");
  const file = path.join(options.dataDir, OPERATOR_KEY_FILE);
  try {
    const kept = fs.readFileSync(file, "utf8").trim();
    if (kept) return kept;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  fs.mkdirSync(options.dataDir, { recursive: true });
  const key = crypto.randomBytes(32).toString("base64url");
  fs.writeFileSync(file, key, { mode: 0o600 });
  return key;
}

/** Compares in constant time (digests have one length whatever was sent). */
export function sameKey(given: string, expected: string): boolean {
  const a = crypto.createHash("sha256").update(given).digest();
  const b = crypto.createHash("sha256").update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}
