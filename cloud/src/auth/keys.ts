import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/**
 * A secret of the auth service kept in DATA_DIR/<file> (created on first start, owner-only);
 * without a data folder (tests) a fresh one lives in memory.
 */
export function loadOrCreateSecret(dataDir: string | null, file: string, create: () => string): string {
  if (!dataDir) return create();
  const full = path.join(dataDir, file);
  try {
    return fs.readFileSync(full, "utf8").trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const value = create();
  try {
    fs.writeFileSync(full, value, { mode: 0o600, flag: "wx" });
  } catch (err) {
    // another process won the race: use its secret
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return fs.readFileSync(full, "utf8").trim();
    throw err;
  }
  return value;
}

export function randomKeyBase64(): string {
  return crypto.randomBytes(32).toString("base64");
}
