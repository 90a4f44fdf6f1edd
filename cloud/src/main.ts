import { authNotices } from "./auth";
import { environmentSettings } from "./config";
import type { RunningCloud } from "./server";
import { startCloud } from "./server";
import { log } from "./log";
import { checkProductionSettings, checkSettings } from "./settingsCheck";
import { startFailure } from "./startFailure";

// what the cloud creates (database, pictures, backups, keys) is for its own user alone
process.umask(0o077);

function refuse(err: unknown): never {
  log.error(startFailure(err));
  process.exit(1);
}

let starting: Promise<RunningCloud>;
try {
  const settings = environmentSettings();
  checkProductionSettings(settings, checkSettings(settings));
  starting = startCloud();
} catch (err) {
  refuse(err);
}

// The handlers are in place before the start-up line is printed: a process manager (or npm, which
// forwards the signal) may send it the moment it reads that line, and a signal with no handler yet
// would kill the process outright, its port and database left as they were.
let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    log.info(`${signal}: stopping lumivo cloud`);
    starting
      .then((cloud) => cloud.close())
      .then(
        () => process.exit(0),
        (err: unknown) => {
          log.error(err);
          process.exit(1);
        },
      );
  });
}

const cloud = await starting.catch(refuse);
if (!stopping) {
  log.info(`lumivo is running on http://localhost:${cloud.port}`);
  const notices = authNotices(cloud.ctx);
  for (const line of notices.info) log.info(line);
  for (const line of notices.warnings) log.warn(line);
}
