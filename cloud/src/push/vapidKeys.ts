import fs from "node:fs";
import path from "node:path";
import webpush from "web-push";

/** The relay's own Web Push identity (VAPID): the public key browsers subscribe with, the private one signs. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const KEY_FILE = "web-push-keys.json";

function isKeys(value: unknown): value is VapidKeys {
  const v = value as Partial<VapidKeys> | null;
  return typeof v?.publicKey === "string" && typeof v.privateKey === "string";
}

/**
 * WEB_PUSH_PUBLIC_KEY + WEB_PUSH_PRIVATE_KEY when given (several cloud nodes share one identity),
 * else DATA_DIR/web-push-keys.json, generated there on first start; without a data folder (tests)
 * a fresh pair lives in memory. A new pair makes every existing subscription useless, so the file is kept.
 */
export function loadVapidKeys(options: {
  publicKey?: string;
  privateKey?: string;
  dataDir: string | null;
}): VapidKeys {
  if (options.publicKey && options.privateKey)
    return { publicKey: options.publicKey, privateKey: options.privateKey };
  if (!options.dataDir) return webpush.generateVAPIDKeys();
  const file = path.join(options.dataDir, KEY_FILE);
  try {
    const stored: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    if (!isKeys(stored)) throw new Error(`${file} holds no Web Push key pair`);
    return stored;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  fs.mkdirSync(options.dataDir, { recursive: true });
  const keys = webpush.generateVAPIDKeys();
  fs.writeFileSync(file, JSON.stringify(keys), { mode: 0o600, flag: "wx" });
  return keys;
}
