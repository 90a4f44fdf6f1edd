import type { StoreRestarts } from "../documents/changeLog";
import { log } from "../log";

/** How often a node looks whether the database restarted after a crash. */
const CHECK_EVERY_MS = 1_000;

/**
 * Looks now and then whether the shared database restarted after a crash (a commit also finds
 * out, before it relies on what the node read; the backend learns the database's life when it
 * opens), and runs `onRestart` when it did: what the node's sockets were sent may hold commits
 * that were lost. Returns the way to stop.
 */
export function watchRestarts(restarts: StoreRestarts, onRestart: () => void): () => void {
  const stop = restarts.onRestart(onRestart);
  let quiet = false;
  const timer = setInterval(() => {
    restarts.checkRestart().then(
      () => (quiet = false),
      (err: unknown) => {
        // the database is away: said once, looked at again next time
        if (!quiet) log.debug("cluster: looking for a database restart failed", err);
        quiet = true;
      },
    );
  }, CHECK_EVERY_MS);
  timer.unref();
  return () => {
    clearInterval(timer);
    stop();
  };
}
