// The cloud under measurement, in its own process (settings from the environment: DATA_DIR,
// SESSION_KEY). Prints its port and how long start-up took; on SIGUSR2, where its writes' time
// went so far and when its latest changes reached its change feed and were handed on (a JSON line each).
import { startCloud } from "../../cloud/src/server";

const started = performance.now();
const cloud = await startCloud({ PORT: "0", HOST: "127.0.0.1", STATIC_DIR: "" });
const startMs = performance.now() - started;
process.stdout.write(`${JSON.stringify({ port: cloud.port, startMs })}\n`);
process.on("SIGUSR2", () => {
  process.stdout.write(`${JSON.stringify({ commitStats: cloud.ctx.documents.commitStats() })}\n`);
  process.stdout.write(`${JSON.stringify({ handOvers: cloud.ctx.documents.handOvers() })}\n`);
});
// a clean exit on SIGTERM lets --cpu-prof write its profile
process.on("SIGTERM", () => {
  void cloud.close().finally(() => process.exit(0));
});
