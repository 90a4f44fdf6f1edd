/*
 * Times document adds against a cloud running in this same process, first 5000 one after another,
 * then 5000 started together. A live query on the same collection stays open throughout, so
 * serving its snapshots is part of both figures. The snapshot counter is never reset, so the
 * second count includes the first.
 */
import { startCloud } from "../../cloud/src/server";
import * as P0 from "@lumivo/protocol";
const cloud = await startCloud({ PORT: "0", HOST: "127.0.0.1", DATA_DIR: "/tmp/lumivo-micro-" + Date.now(), STATIC_DIR: "", NODE_ENV: "test" });
const s = (await cloud.ctx.sessions.sign("a")).session;
const docs = cloud.ctx.documents;
let snaps = 0;
await docs.listen(s, { query: { collection: "chats/a-b/messages", filters: [], orderBy: { field: "time", direction: "desc" }, limit: 20 } }, { snapshot: () => snaps++ });
const N = 5000;
let t = performance.now();
for (let i = 0; i < N; i++) {
  await docs.add(s, "chats/a-b/messages", { text: "m" + i, sender_id: "a", receiver_id: "b", isRead: false, time: new P0.ServerTimestamp() });
}
console.log("sequential add µs/op", ((performance.now() - t) * 1000 / N).toFixed(1), "snaps", snaps);
t = performance.now();
const P = await import("@lumivo/protocol");
// All adds start before any is awaited, so this is elapsed time shared out, not one add's latency:
// 1 s in all prints 200 µs.
await Promise.all(Array.from({ length: N }, (_, i) => docs.add(s, "chats/a-b/messages", { text: "m" + i, sender_id: "a", receiver_id: "b", isRead: false, time: new P.ServerTimestamp() })));
console.log("concurrent add µs/op", ((performance.now() - t) * 1000 / N).toFixed(1), "snaps", snaps);
await cloud.close();
