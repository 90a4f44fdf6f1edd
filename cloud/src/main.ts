import { startCloud } from "./server";
import { log } from "./log";

const cloud = await startCloud();
log.info(`lumivo is running on http://localhost:${cloud.port}`);

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    log.info(`${signal}: stopping lumivo cloud`);
    cloud.close().then(
      () => process.exit(0),
      (err) => {
        log.error(err);
        process.exit(1);
      },
    );
  });
}
