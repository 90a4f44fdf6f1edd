/**
 * Place search and reverse lookup over HTTP on loopback at a steady 200 requests a second:
 * latency percentiles per kind, and the gazetteer's memory. Run: npx tsx bench/places/run.ts
 * (BENCH_SECONDS sets the measured time per kind, 10 by default).
 */
import { spawn } from "node:child_process";
import http from "node:http";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import { readCityFile } from "../../cloud/src/places/cityFile";
import { Gazetteer } from "../../cloud/src/places/gazetteer";
import { machine, percentile, report } from "../lib/stats";

const RATE_PER_S = 200;
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10);
const WARM_UP_S = 1;
const TOKEN = "lumivo-local-places";

interface ServerReady {
  url: string;
  session: string;
  cities: number;
  loadMs: number;
  before: NodeJS.MemoryUsage;
  after: NodeJS.MemoryUsage;
  gc: boolean;
}

function mib(bytes: number): string {
  return `${(bytes / 2 ** 20).toFixed(1)} MiB`;
}

/** A small fixed-seed generator, so every run asks the same questions. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The state wraps at 32 bits, and Math.imul below keeps the low 32 bits of each product, which
    // plain multiplication would lose to rounding above 2^53.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned result divided by 2^32 lies from 0 up to but not including 1, so multiplying by
    // a count and flooring gives a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/**
 * At most 32 connections per host: further requests queue for a free socket, and that wait is part
 * of their measured latency.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });

function get(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent, headers }, (res) => {
        // The body is thrown away but has to be consumed, or "end" would not fire and the promise
        // would stay pending.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      })
      .on("error", reject);
  });
}

/** Sends `urls` in turn at a steady rate, not waiting for answers; the latency of each, in ms. */
async function steady(urls: string[], headers: Record<string, string>, seconds: number): Promise<number[]> {
  const latencies: number[] = [];
  const failures: string[] = [];
  const total = RATE_PER_S * seconds;
  const start = performance.now();
  const pending: Promise<void>[] = [];
  for (let k = 0; k < total; k++) {
    // Each send is due at a time counted from the start, not from the previous send, so timer
    // delays don't add up. Request 200 is due at 1000 ms; if the loop is already past that, the
    // wait is negative and it goes out at once.
    const wait = start + (k * 1000) / RATE_PER_S - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const sent = performance.now();
    pending.push(
      get(urls[k % urls.length]!, headers)
        .then((status) => {
          if (status !== 200) failures.push(`status ${status}`);
          // An answer with another status still adds a latency, while a request that errors adds
          // none, so the list can be shorter than the number sent.
          latencies.push(performance.now() - sent);
        })
        .catch((err: unknown) => void failures.push(String(err))),
    );
  }
  // Each request catches its own error, so this waits for the last answer and doesn't reject on a
  // failed one.
  await Promise.all(pending);
  if (failures.length > 0) console.log(`  ${failures.length} failed requests, e.g. ${failures[0]}`);
  return latencies;
}

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The flag gives the child a gc function to call before it reads its memory. Its stdout is piped
 * because the ready line arrives there.
 */
const server = spawn(process.execPath, ["--expose-gc", "--import", "tsx", path.join(here, "server.ts")], {
  stdio: ["ignore", "pipe", "inherit"],
});
try {
  const ready = await new Promise<ServerReady>((resolve, reject) => {
    const lines = readline.createInterface({ input: server.stdout! });
    lines.on("line", (line) => {
      // Other output lines are skipped; the first one that starts with a brace settles the
      // promise.
      if (line.startsWith("{")) resolve(JSON.parse(line) as ServerReady);
    });
    // Without this, a child that dies while starting would leave the bench waiting. Once the ready
    // line has arrived, the rejection has no effect.
    server.once("exit", (code) => reject(new Error(`the bench cloud exited with ${code}`)));
  });
  console.log(`places bench — ${machine()}, ${RATE_PER_S} requests/s for ${DURATION_S} s per kind`);
  console.log(
    `gazetteer: ${ready.cities} cities loaded in ${ready.loadMs.toFixed(0)} ms${ready.gc ? "" : " (no gc: rough)"}`,
  );
  const { before, after } = ready;
  console.log(
    `  heap ${mib(before.heapUsed)} → ${mib(after.heapUsed)} (+${mib(after.heapUsed - before.heapUsed)})`,
  );
  console.log(
    `  typed arrays ${mib(before.arrayBuffers)} → ${mib(after.arrayBuffers)} (+${mib(after.arrayBuffers - before.arrayBuffers)})`,
  );
  console.log(`  RSS  ${mib(before.rss)} → ${mib(after.rss)} (+${mib(after.rss - before.rss)})`);

  // what members type: the first letters of real places; where they stand: near places, one in ten anywhere
  const cities = await readCityFile();
  // The questions depend on the order of the draws as well as the seed: one more or one fewer call
  // in the loop changes those that follow.
  const rnd = random(42);
  const searches: string[] = [];
  const points: string[] = [];
  const texts: string[] = [];
  const coordinates: [number, number][] = [];
  for (let k = 0; k < 4000; k++) {
    const i = Math.floor(rnd() * cities.count);
    const name = cities.name[i]!;
    // Draws 1 to 8 characters, capped at the name's length: a draw of 7 on a four-letter name
    // types all four.
    const typed = name.slice(0, Math.max(1, Math.min(name.length, 1 + Math.floor(rnd() * 8))));
    texts.push(typed);
    const text = encodeURIComponent(typed);
    searches.push(
      `${ready.url}/geocoding/v5/mapbox.places/${text}.json?access_token=${TOKEN}&cachebuster=1566806258853&autocomplete=true&language=en&limit=10`,
    );
    const anywhere = rnd() < 0.1;
    // Nearby points lie within half a degree of the city. Latitude is clamped at the poles, while
    // longitude wraps round.
    const lat = anywhere ? rnd() * 180 - 90 : Math.max(-90, Math.min(90, cities.latitude[i]! + rnd() - 0.5));
    // Adding 540 keeps the sum positive for the remainder: 179.8 shifted by 0.4 is 180.2, then
    // 720.2, then 0.2, and ends as -179.8.
    const lon = anywhere ? rnd() * 360 - 180 : ((cities.longitude[i]! + rnd() - 0.5 + 540) % 360) - 180;
    points.push(`${ready.url}/v1/places/reverse?lat=${lat.toFixed(5)}&lon=${lon.toFixed(5)}`);
    coordinates.push([lat, lon]);
  }

  // the lookups alone, without HTTP, on the same questions
  const places = await Gazetteer.build(cities);
  await places.searchable();
  const timed = async (run: (k: number) => unknown): Promise<number[]> => {
    const times: number[] = [];
    for (let k = 0; k < texts.length; k++) {
      const t = performance.now();
      await run(k);
      times.push(performance.now() - t);
    }
    return times;
  };
  // The first pass over the questions is discarded and the second one measured, so compiling the
  // code weighs less on the p99. The reverse lookups do the same.
  await timed((k) => places.search(texts[k]!, { limit: 10, prefix: true }));
  const searchAlone = await timed((k) => places.search(texts[k]!, { limit: 10, prefix: true }));
  await timed((k) => places.placeAt(...coordinates[k]!));
  const reverseAlone = await timed((k) => places.placeAt(...coordinates[k]!));
  console.log("lookups alone (in process):");
  report("  search p99", percentile(searchAlone, 99), "ms");
  report("  reverse p99", percentile(reverseAlone, 99), "ms");

  // the floor: the cloud's plainest answer over the same connections
  const health = [`${ready.url}/v1/health`];
  for (const [name, urls, headers, goal] of [
    ["health (floor)", health, {}, undefined],
    ["search", searches, {}, 10],
    ["reverse", points, { authorization: `Bearer ${ready.session}` }, 2],
  ] as const) {
    // one second first, not counted: connections opened, code compiled
    await steady([...urls].reverse(), headers, WARM_UP_S);
    const latencies = await steady([...urls], headers, DURATION_S);
    console.log(`${name}: ${latencies.length} answers`);
    report(`  ${name} p50`, percentile(latencies, 50), "ms");
    report(`  ${name} p99`, percentile(latencies, 99), "ms", goal === undefined ? undefined : { max: goal });
    report(`  ${name} max`, percentile(latencies, 100), "ms");
  }
} finally {
  // Reached on failure too, including a child that never became ready, so the server process isn't
  // left running.
  agent.destroy();
  server.kill("SIGTERM");
}
