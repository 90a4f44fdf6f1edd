/**
 * The bench's cloud, in a process of its own so that the load generator doesn't share its event loop.
 * Prints one JSON line: its address, a session token and the gazetteer's memory before and after loading.
 */
import { startCloud } from "@lumivo/cloud";
import { gazetteer } from "../../cloud/src/places/loadGazetteer";

function memory(): NodeJS.MemoryUsage {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage();
}

const cloud = await startCloud({
  PORT: "0",
  HOST: "127.0.0.1",
  DATA_DIR: "",
  STATIC_DIR: "",
  NODE_ENV: "test",
});
const before = memory();
const started = performance.now();
const places = await gazetteer();
await places.searchable();
const loadMs = performance.now() - started;
const after = memory();
const session = (await cloud.ctx.sessions.sign("benchMember")).token;
console.log(
  JSON.stringify({
    ready: true,
    url: cloud.url,
    session,
    cities: places.size,
    loadMs,
    before,
    after,
    gc: "gc" in globalThis,
  }),
);
process.on("SIGTERM", () => void cloud.close().then(() => process.exit(0)));
