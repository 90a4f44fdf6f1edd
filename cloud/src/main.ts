import { startCloud } from "./server";
import { log } from "./log";

const starting = startCloud();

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

const cloud = await starting.catch((err: unknown) => {
  const e = err as NodeJS.ErrnoException & { port?: number; address?: string };
  if (e.code === "EADDRINUSE") {
    log.error(
      `lumivo cloud could not start: ${e.address ?? ""}:${e.port ?? ""} is in use. Stop what holds it, or start on another port (PORT=8081 npm start).`,
    );
  } else {
    log.error("lumivo cloud could not start:", err);
  }
  process.exit(1);
});
if (!stopping) log.info(`lumivo is running on http://localhost:${cloud.port}`);
