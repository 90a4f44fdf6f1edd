// The deck's rebuild: from a new snapshot of the member's document to `users` rebuilt and the deck
// drawn, with the real cloud and the app's own query code (loaded through Vite, as the app is built).
// The candidate query carries the member's place and radius: the cloud sends only the candidates
// within it. Both backends: SQLite (a file) and PostgreSQL (started from this machine's programs).
// Also: from leaving Settings with a new radius or age range (the screen's one merge, written by the
// member over their own socket) to the deck drawn with the new candidates.
// The candidates are read along the stores' spatial index, and the app decodes the answer in place.
// Besides the whole rebuild it prints where the time goes: the query inside the cloud (the store's
// read of the candidates, then the exact filter, order and answer's text; on PostgreSQL also the
// plan with what it did), the app's decoding of the answer (JSON.parse of the text, then its
// values), and the collector's pauses within a rebuild.
// Run: npx tsx bench/deck/run.ts [--sizes 1000,10000,50000,100000] [--rounds 5] [--backends sqlite,postgres]
import "./production";
import fs from "node:fs";
import { PerformanceObserver } from "node:perf_hooks";
import type { PerformanceEntry } from "node:perf_hooks";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createServer } from "vite";
import WebSocket from "ws";
import { startCloud } from "../../cloud/src/server";
import { machine, percentile, report } from "../lib/stats";
import { decodeStoredMapInPlace } from "@lumivo/protocol";
import type { QuerySpec } from "@lumivo/protocol";
import type * as clientModule from "../../app/src/cloud/client";
import type * as connectionModule from "../../app/src/cloud/connection";
import type * as contextModule from "../../app/src/cloud/context";
import type * as documentsModule from "../../app/src/cloud/documents";
import type * as userModelModule from "../../app/src/models/user_model";
import type * as settingsModule from "../../app/src/Screens/Profile/settings";
import type * as getUserListModule from "../../app/src/Screens/Home/getUserList";
import type * as queryModule from "../../app/src/Screens/Home/query";
import type * as tabStoreModule from "../../app/src/data/tabStore";
import type * as logModule from "../../app/src/util/log";
import { drawDeck } from "./drawDeck";
import type { DeckViews } from "./drawDeck";
import { seedCandidates, seedCandidatesPostgres } from "./seedCandidates";
import { startLocalPostgres } from "../../cloud/tools/cluster/localServers";
import type { LocalServer } from "../../cloud/tools/cluster/localServers";
import { tempFolder } from "../lib/tempFolders";
import { planQuery as planPostgresQuery } from "../../cloud/src/backend/postgres/documents";

interface Page {
  window: Record<string, unknown> & { navigator: unknown };
}
// jsdom ships without type declarations here
const JSDOM_MODULE = "jsdom";
const { JSDOM } = (await import(JSDOM_MODULE)) as unknown as {
  JSDOM: new (html: string, options: object) => Page;
};

const here = path.dirname(fileURLToPath(import.meta.url));
const appRoot = path.resolve(here, "../../app");
const GOALS_MS: Record<number, number> = { 1000: 100, 10000: 250, 50000: 250, 100000: 250 };
/** From leaving Settings to the deck with the new candidates. */
const SETTINGS_GOALS_MS: Record<number, number> = { 10000: 500 };
const UID = "benchMember";
/** The fields the cloud reads of each candidate for its exact filter and order (queryFields). */
const DECK_QUERY_FIELDS = ["editInfo.userGender", "age", "location"];

/**
 * PostgreSQL's plan of the deck's query as the store runs it, with what it did (EXPLAIN ANALYZE):
 * the plan's lines without their long conditions.
 */
async function explainDeckQuery(url: string, deckQuery: QuerySpec): Promise<string[]> {
  const client = new (await import("pg")).default.Client({ connectionString: url });
  await client.connect();
  try {
    const plan = planPostgresQuery(deckQuery);
    const rows = await client.query<{ "QUERY PLAN": string }>(
      `EXPLAIN (ANALYZE, BUFFERS) ${plan.sql}`,
      plan.params,
    );
    return rows.rows
      .map((r) => r["QUERY PLAN"])
      .filter((line) => !/^\s*(Recheck Cond|Index Cond|Filter):/.test(line))
      .map((line) => (line.length > 150 ? `${line.slice(0, 150)}…` : line));
  } finally {
    await client.end();
  }
}

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
}
const sizes = arg("sizes", "1000,10000,50000,100000").split(",").map(Number);
const rounds = Number(arg("rounds", "5"));
const backends = arg("backends", "sqlite,postgres").split(",");

// a page for the deck to be drawn into, and the app's socket, as a browser would give them
const page = new JSDOM("<!doctype html><html><body></body></html>", { pretendToBeVisual: true });
const g = globalThis as Record<string, unknown>;
for (const key of [
  "window",
  "document",
  "HTMLElement",
  "Node",
  "getComputedStyle",
  "requestAnimationFrame",
  "cancelAnimationFrame",
]) {
  g[key] = page.window[key];
}
if (g.navigator === undefined)
  Object.defineProperty(globalThis, "navigator", { value: page.window.navigator });
g.WebSocket = WebSocket;

// the collector's pauses: the cloud and the app share this one heap, so a rebuild pays for both
const collections: PerformanceEntry[] = [];
new PerformanceObserver((list) => collections.push(...list.getEntries())).observe({ entryTypes: ["gc"] });
/** The collector's pauses that began between two moments, in ms. */
function collectedBetween(from: number, to: number): number {
  let ms = 0;
  for (const e of collections) if (e.startTime >= from && e.startTime < to) ms += e.duration;
  return ms;
}

const vite = await createServer({
  root: appRoot,
  configFile: path.join(appRoot, "vite.config.ts"),
  server: { middlewareMode: true, hmr: false },
  appType: "custom",
  logLevel: "error",
});

type AppModules = {
  client: typeof clientModule;
  connection: typeof connectionModule;
  documents: typeof documentsModule;
  userModel: typeof userModelModule;
  getUserList: typeof getUserListModule;
  query: typeof queryModule;
  tabStore: typeof tabStoreModule;
  settings: typeof settingsModule;
  views: DeckViews;
  log: typeof logModule;
};

async function load(): Promise<AppModules> {
  const m = (p: string) => vite.ssrLoadModule(p);
  return {
    client: (await m("/src/cloud/client.ts")) as AppModules["client"],
    connection: (await m("/src/cloud/connection.ts")) as AppModules["connection"],
    documents: (await m("/src/cloud/documents.ts")) as AppModules["documents"],
    userModel: (await m("/src/models/user_model.ts")) as AppModules["userModel"],
    getUserList: (await m("/src/Screens/Home/getUserList.ts")) as AppModules["getUserList"],
    query: (await m("/src/Screens/Home/query.ts")) as AppModules["query"],
    tabStore: (await m("/src/data/tabStore.ts")) as AppModules["tabStore"],
    settings: (await m("/src/Screens/Profile/settings.tsx")) as AppModules["settings"],
    log: (await m("/src/util/log.ts")) as AppModules["log"],
    views: {
      CloudProvider: ((await m("/src/cloud/context.tsx")) as typeof contextModule).CloudProvider,
      NavigatorRoot: ((await m("/src/ui/navigator.tsx")) as Pick<DeckViews, "NavigatorRoot">).NavigatorRoot,
      CardPictures: ((await m("/src/Screens/Home.tsx")) as Pick<DeckViews, "CardPictures">).CardPictures,
    },
  };
}

console.log(`deck rebuild — ${machine()}`);
const app = await load();
app.log.log.setDebug(false);

let postgres: LocalServer | null = null;
let databases = 0;
for (const backend of backends)
  for (const size of sizes) {
    const dataDir = tempFolder("lumivo-bench-deck-");
    const dbFile = path.join(dataDir, "lumivo.db");
    const seedStart = performance.now();
    let databaseUrl: string | null = null;
    if (backend === "postgres") {
      postgres ??= await startLocalPostgres();
      // a fresh database per size, in the one server
      const admin = new (await import("pg")).default.Client({ connectionString: postgres.url });
      await admin.connect();
      await admin.query(`CREATE DATABASE deck${++databases}`);
      await admin.end();
      databaseUrl = postgres.url.replace(/\/lumivo$/, `/deck${databases}`);
      await seedCandidatesPostgres(databaseUrl, size, UID);
    } else {
      await seedCandidates(dbFile, size, UID);
    }
    const seedMs = performance.now() - seedStart;
    const cloud = await startCloud({
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      DB_FILE: dbFile,
      STATIC_DIR: "",
      NODE_ENV: "test",
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    });
    const token = (await cloud.ctx.sessions.sign(UID)).token;
    (globalThis as { location?: unknown }).location = { href: cloud.url + "/", origin: cloud.url };
    // the member's socket, signed in with a session minted for the seeded member
    const connection = app.connection.createConnection(cloud.url, async () => token);
    const documents = app.documents.createDocuments(connection);
    // the deck's own cloud work (swipes) never happens here: a signed-out client serves the views
    const viewClient = app.client.createCloudClient({ url: cloud.url, storage: null });

    const store = new app.tabStore.TabStore();
    const times: number[] = [];
    let sink = times;
    const listTimes: number[] = [];
    const drawTimes: number[] = [];
    /** When each rebuild began and ended. */
    const rebuilds: [number, number][] = [];
    let kept = 0;
    let changedAt = 0;
    let waiting: (() => void) | null = null;
    // what the shell does with each snapshot of the member's document
    const stop = documents.doc(`Users/${UID}`).onSnapshot((snap) => {
      void (async () => {
        const me = app.userModel.User.fromDocument(snap);
        store.setCurrentUser(me);
        store.users = [];
        store.userRemoved = [];
        const t1 = performance.now();
        await app.getUserList.getUserList(documents, store, me);
        const t2 = performance.now();
        drawDeck(app.views, viewClient, me, store);
        const t3 = performance.now();
        if (changedAt > 0) {
          if (sink === times) rebuilds.push([changedAt, t3]);
          sink.push(t3 - changedAt);
          listTimes.push(t2 - t1);
          drawTimes.push(t3 - t2);
          kept = store.users.length;
          waiting?.();
        }
      })();
    });
    // the first snapshot warms the connection and the code paths up
    await new Promise((r) => setTimeout(r, 200));
    await new Promise<void>((resolve) => {
      const check = () => (store.users.length > 0 ? resolve() : setTimeout(check, 50));
      check();
    });
    for (let r = 0; r < rounds; r++) {
      const done = new Promise<void>((resolve) => (waiting = resolve));
      changedAt = performance.now();
      // a settings change: the radius moves between 20 and 21 km
      await cloud.ctx.documents.operator.update(`Users/${UID}`, { maximum_distance: 20 + ((r + 1) % 2) });
      await done;
      waiting = null;
    }
    // leaving Settings: the member's own merge of what changed there, a radius or an age range in turn
    const settingsTimes: number[] = [];
    sink = settingsTimes;
    let radius = store.currentUser!.maxDistance ?? 20;
    let oldest = 50;
    for (let r = 0; r < rounds; r++) {
      const done = new Promise<void>((resolve) => (waiting = resolve));
      let changed: Record<string, unknown>;
      if (r % 2 === 0) {
        radius = radius === 20 ? 21 : 20;
        changed = { maximum_distance: radius };
      } else {
        oldest = oldest === 50 ? 49 : 50;
        changed = { age_range: { min: "20", max: String(oldest) } };
      }
      changedAt = performance.now();
      void app.settings.updateData(documents, UID, changed as Parameters<typeof app.settings.updateData>[2]);
      await done;
      waiting = null;
    }
    stop();
    // the same work again in parts: the query's round trip (cloud, wire, decoding) and the device's filtering
    const fetchTimes: number[] = [];
    let sentCount = 0;
    const filterTimes: number[] = [];
    const me = store.currentUser!;
    for (let r = 0; r < rounds; r++) {
      const t0 = performance.now();
      const result = await app.query.query(documents, me).get();
      const t1 = performance.now();
      sentCount = result.docs.length;
      app.getUserList.appendCandidates(me, result.docs, new Set(), []);
      fetchTimes.push(t1 - t0);
      filterTimes.push(performance.now() - t1);
    }
    // inside the cloud: the member's query to the answer's text; then what the app does with that text
    const session = await cloud.ctx.sessions.verify(token);
    // the query the deck sends (Screens/Home/query.ts) for this member
    const deckQuery: QuerySpec = {
      collection: "Users",
      filters: [
        { field: "editInfo.userGender", op: "==", value: me.showGender! },
        { field: "age", op: ">=", value: Number(me.ageRange!.min) },
        { field: "age", op: "<=", value: Number(me.ageRange!.max) },
      ],
      orderBy: { field: "age", direction: "asc" },
      near: {
        field: "location",
        latitude: me.coordinates!.latitude as number,
        longitude: me.coordinates!.longitude as number,
        radiusKm: me.maxDistance!,
      },
    };
    const cloudTimes: number[] = [];
    const storeTimes: number[] = [];
    const parseTimes: number[] = [];
    const decodeTimes: number[] = [];
    let answerBytes = 0;
    for (let r = 0; r < rounds; r++) {
      const s0 = performance.now();
      await cloud.ctx.backend.documents.candidates(deckQuery, DECK_QUERY_FIELDS);
      storeTimes.push(performance.now() - s0);
      const t0 = performance.now();
      const text = await cloud.ctx.documents.query(session, deckQuery);
      const t1 = performance.now();
      const raw = JSON.parse(text) as { docs: { data: unknown }[] };
      const t2 = performance.now();
      for (const d of raw.docs) decodeStoredMapInPlace(d.data);
      const t3 = performance.now();
      cloudTimes.push(t1 - t0);
      parseTimes.push(t2 - t1);
      decodeTimes.push(t3 - t2);
      answerBytes = text.length;
    }
    const plan = databaseUrl ? await explainDeckQuery(databaseUrl, deckQuery) : [];
    connection.disconnect();
    viewClient.close();
    await cloud.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    console.log(
      `${backend === "postgres" ? "PostgreSQL" : "SQLite"}: ${size} members in the age range (seeded in ${seedMs.toFixed(0)} ms), ${kept} candidates kept, ${sentCount} sent:`,
    );
    const goal = (max: number | undefined) => (max === undefined ? undefined : { max });
    report(
      `  snapshot → users rebuilt and deck drawn, median of ${rounds}`,
      percentile(times, 50),
      "ms",
      goal(GOALS_MS[size]),
    );
    report(`  worst`, Math.max(...times), "ms");
    // looked at once the observer has been told of every pause
    await new Promise((r) => setImmediate(r));
    report(
      `    of which the collector's pauses (the cloud's and the app's heap is one here), median`,
      percentile(
        rebuilds.map(([from, to]) => collectedBetween(from, to)),
        50,
      ),
      "ms",
    );
    report(
      `  leaving Settings with a new radius or age range → deck with the new candidates, median of ${rounds}`,
      percentile(settingsTimes, 50),
      "ms",
      goal(SETTINGS_GOALS_MS[size]),
    );
    report(`  worst`, Math.max(...settingsTimes), "ms");
    report(`  getUserList with the redraw it starts, median`, percentile(listTimes, 50), "ms");
    report(`  a last forced redraw of the deck, median`, percentile(drawTimes, 50), "ms");
    report(`  the candidate query alone (cloud, wire, decoding), median`, percentile(fetchTimes, 50), "ms");
    report(`  the device's conversion and filtering alone, median`, percentile(filterTimes, 50), "ms");
    report(`  inside the cloud: the query to its answer's text, median`, percentile(cloudTimes, 50), "ms");
    report(
      `    of which the store's read of the candidates (query and rows), median`,
      percentile(storeTimes, 50),
      "ms",
    );
    report(
      `    and the exact filter, order and answer's text, median`,
      percentile(cloudTimes, 50) - percentile(storeTimes, 50),
      "ms",
    );
    for (const line of plan) console.log(`    ${line}`);
    report(
      `  the app's decoding of the answer (${(answerBytes / 1e6).toFixed(1)} MB): JSON.parse, median`,
      percentile(parseTimes, 50),
      "ms",
    );
    report(`  then its values, in place, median`, percentile(decodeTimes, 50), "ms");
  }

await vite.close();
await postgres?.destroy();
process.exit(0);
