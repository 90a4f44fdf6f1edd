import { log } from "../util/log";

/** The lock is answered at once where it is allowed; elsewhere it may never settle, so we stop waiting. */
const LOCK_WAIT_MS = 1000;

interface LockableOrientation {
  lock?: (orientation: "portrait") => Promise<void>;
}

/**
 * Keeps the screen upright, both ways up ("portrait" is portrait-primary and portrait-secondary).
 * Browsers allow the lock only to installed or fullscreen apps and throw elsewhere: the manifest's
 * orientation then does the job where the browser honours it, so a refusal is not an error.
 */
export async function lockPortrait(): Promise<void> {
  const orientation = (typeof screen !== "undefined" ? screen.orientation : undefined) as
    LockableOrientation | undefined;
  if (!orientation || typeof orientation.lock !== "function") return;
  try {
    await Promise.race([
      orientation.lock("portrait"),
      new Promise<void>((resolve) => setTimeout(resolve, LOCK_WAIT_MS)),
    ]);
  } catch (err) {
    log.debug("orientation lock refused ", err instanceof Error ? err.message : String(err));
  }
}
