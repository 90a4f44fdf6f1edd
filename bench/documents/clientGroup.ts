// A group of member sockets in its own process, driven by run.ts over IPC. Times are
// process.hrtime (the system's monotonic clock), so they compare across processes.
import WebSocket from "ws";
import { applyQueryChanges } from "@lumivo/protocol";
import type { QueryChangesWire, QueryWire } from "@lumivo/protocol";

export type GroupJob =
  | { kind: "fanout"; url: string; tokens: string[]; path: string }
  | { kind: "chat"; url: string; pairs: ChatPair[]; durationS: number; perSecond: number; window: number };

export interface ChatPair {
  conversation: string;
  /** `url`: the cloud node of that member's socket, when not the job's (a cluster). */
  a: { uid: string; token: string; url?: string };
  b: { uid: string; token: string; url?: string };
}

export type GroupReport =
  | { kind: "ready" }
  | { kind: "fanout"; received: { seq: number; atNs: string }[] }
  | {
      kind: "chat";
      sent: number;
      delivered: number;
      latenciesMs: number[];
      lost: number;
      /** Sends answered with an error (the message was not stored). */
      refused: number;
      doubled: number;
      irregularSnapshots: number;
    };

type Control = GroupJob | { kind: "start"; atNs: string } | { kind: "finish" };

const now = () => process.hrtime.bigint();

async function open(url: string, token: string): Promise<WebSocket> {
  for (let attempt = 1; ; attempt++) {
    const ws = new WebSocket(`${url.replace(/^http/, "ws")}/v1/ws`, {
      perMessageDeflate: false,
      handshakeTimeout: 5_000,
    });
    try {
      await new Promise<void>((resolve, reject) => {
        ws.once("open", () => resolve());
        ws.once("error", reject);
      });
    } catch (err) {
      if (attempt >= 3) throw err;
      continue;
    }
    await request(ws, { id: 1, op: "auth", token });
    return ws;
  }
}

function request(ws: WebSocket, body: Record<string, unknown>): Promise<void> {
  return new Promise((resolve, reject) => {
    const onMessage = (data: WebSocket.RawData) => {
      const m = JSON.parse(String(data)) as { id?: number; error?: unknown };
      if (m.id !== body.id) return;
      ws.off("message", onMessage);
      if (m.error) reject(new Error(JSON.stringify(m.error)));
      else resolve();
    };
    ws.on("message", onMessage);
    ws.send(JSON.stringify(body));
  });
}

/** Resolves once the report has left: exiting before that would drop a large one. */
function send(report: GroupReport): Promise<void> {
  return new Promise((resolve) => process.send!(report, undefined, undefined, () => resolve()));
}

let job: GroupJob | null = null;
let finish: (() => void) | null = null;
let start: ((atNs: bigint) => void) | null = null;

process.on("message", (raw) => {
  const m = raw as Control;
  if (m.kind === "start") start?.(BigInt(m.atNs));
  else if (m.kind === "finish") finish?.();
  else {
    job = m;
    void run(m).catch((err: unknown) => {
      console.error(err);
      process.exit(1);
    });
  }
});

async function run(j: GroupJob): Promise<void> {
  if (j.kind === "fanout") await fanout(j);
  else await chat(j);
  process.exit(0);
}

async function fanout(j: Extract<GroupJob, { kind: "fanout" }>): Promise<void> {
  // frames are only timed on arrival and read at the end: reading one here would hold up the
  // arrival of the next on this process's other sockets, a delay of the bench, not of the cloud
  const arrived: { data: WebSocket.RawData; at: bigint }[] = [];
  const sockets = await Promise.all(j.tokens.map((t) => open(j.url, t)));
  await Promise.all(
    sockets.map(async (ws) => {
      ws.on("message", (data) => arrived.push({ data, at: now() }));
      await request(ws, { id: 2, op: "listen", target: { path: j.path } });
    }),
  );
  void send({ kind: "ready" });
  await new Promise<void>((resolve) => (finish = resolve));
  const received: { seq: number; atNs: string }[] = [];
  for (const { data, at } of arrived) {
    const m = JSON.parse(String(data)) as { listen?: number; snapshot?: { data?: { seq?: number } } };
    const seq = m.snapshot?.data?.seq;
    if (m.listen !== undefined && typeof seq === "number") received.push({ seq, atNs: at.toString() });
  }
  await send({ kind: "fanout", received });
  for (const ws of sockets) ws.terminate();
}

interface Member {
  uid: string;
  peer: string;
  conversation: string;
  ws: WebSocket;
  seen: Set<string>;
  left: Set<string>;
  last: string[];
  fromPeer: number;
  docs: Message[];
}

type Message = { path: string; data: { text: string; sender_id: string } };

async function chat(j: Extract<GroupJob, { kind: "chat" }>): Promise<void> {
  const sentAt = new Map<string, bigint>(); // message text → send time
  const latenciesMs: number[] = [];
  let sent = 0;
  let doubled = 0;
  let irregularSnapshots = 0;
  let refused = 0;
  const members: Member[] = [];
  for (const p of j.pairs) {
    for (const [me, other] of [
      [p.a, p.b],
      [p.b, p.a],
    ] as const) {
      members.push({
        uid: me.uid,
        peer: other.uid,
        conversation: p.conversation,
        ws: await open(me.url ?? j.url, me.token),
        seen: new Set(),
        left: new Set(),
        last: [],
        fromPeer: 0,
        docs: [],
      });
    }
  }
  // each pair matches first, as the deck writes it (b's like of a, then a writes both Matches):
  // members write only to their matches
  await Promise.all(
    j.pairs.map(async (_pair, k) => {
      const [a, b] = [members[2 * k]!, members[2 * k + 1]!];
      await request(b.ws, {
        id: 3,
        op: "set",
        path: `Users/${a.uid}/LikedBy/${b.uid}`,
        data: { LikedBy: b.uid },
        merge: false,
      });
      for (const [id, path, other] of [
        [4, `Users/${a.uid}/Matches/${b.uid}`, b.uid],
        [5, `Users/${b.uid}/Matches/${a.uid}`, a.uid],
      ] as const) {
        await request(a.ws, { id, op: "set", path, data: { Matches: other }, merge: false });
      }
    }),
  );
  await Promise.all(
    members.map(async (m) => {
      let first = true;
      m.ws.on("message", (data) => {
        const at = now();
        const frame = JSON.parse(String(data)) as {
          listen?: number;
          snapshot?: QueryWire | QueryChangesWire;
          id?: number;
          error?: unknown;
        };
        // a send the cloud answered with an error (refused), not lost on the way
        if (frame.id !== undefined && frame.id >= 100 && frame.error) refused++;
        if (frame.listen === undefined || !frame.snapshot) return;
        // after the first, a snapshot carries what changed: the member's result is kept here
        const snap = frame.snapshot;
        const docs = (m.docs =
          "docs" in snap
            ? (snap.docs as Message[])
            : applyQueryChanges(
                m.docs,
                snap,
                (e) => e as Message,
                (d) => d.path,
              ));
        const paths = docs.map((d) => d.path);
        if (new Set(paths).size !== paths.length) doubled++;
        let fresh = 0;
        for (const d of docs) {
          if (m.left.has(d.path)) doubled++; // came back after leaving the window
          if (m.seen.has(d.path)) continue;
          m.seen.add(d.path);
          fresh++;
          if (d.data.sender_id === m.peer) {
            m.fromPeer++;
            const t = sentAt.get(d.data.text);
            if (t !== undefined) latenciesMs.push(Number(at - t) / 1e6);
          }
        }
        const current = new Set(paths);
        for (const p of m.last) if (!current.has(p)) m.left.add(p);
        m.last = paths;
        // after the first, every snapshot of the conversation brings exactly one new message
        if (!first && fresh !== 1) irregularSnapshots++;
        first = false;
      });
      await request(m.ws, {
        id: 2,
        op: "listen",
        target: {
          query: {
            collection: `chats/${m.conversation}/messages`,
            filters: [],
            orderBy: { field: "time", direction: "desc" },
            limit: j.window,
          },
        },
      });
    }),
  );
  void send({ kind: "ready" });
  const startNs = await new Promise<bigint>((resolve) => (start = resolve));
  const periodMs = 1000 / j.perSecond;
  let nextId = 100;
  const timers = members.map((m, k) => {
    let i = 0;
    // the member's sends are due at fixed times from its start: a timer that fires late (a busy
    // machine) sends what fell due meanwhile, so the offered rate stays the one asked for
    const firstNs = startNs + BigInt(Math.round((k * periodMs * 1e6) / members.length));
    const due = () =>
      Math.min(j.durationS * j.perSecond, Math.floor(Number(now() - firstNs) / (periodMs * 1e6)) + 1);
    const tick = () => {
      while (i < due()) sendOne();
    };
    const sendOne = () => {
      const text = `${m.uid}#${i++}`;
      sentAt.set(text, now());
      sent++;
      m.ws.send(
        JSON.stringify({
          id: nextId++,
          op: "add",
          collection: `chats/${m.conversation}/messages`,
          data: {
            type: "Msg",
            text,
            sender_id: m.uid,
            receiver_id: m.peer,
            isRead: false,
            image_url: "",
            time: { $serverTime: true },
          },
        }),
      );
    };
    // spread the members' sends over the period
    const wait = Math.max(0, Number(startNs - now()) / 1e6) + (k * periodMs) / members.length;
    let interval: NodeJS.Timeout | undefined;
    const first = setTimeout(() => {
      tick();
      interval = setInterval(tick, periodMs);
    }, wait);
    return () => {
      clearTimeout(first);
      clearInterval(interval);
    };
  });
  await new Promise<void>((resolve) => (finish = resolve));
  for (const stop of timers) stop();
  const delivered = members.reduce((n, m) => n + m.fromPeer, 0);
  await send({
    kind: "chat",
    sent,
    delivered,
    latenciesMs,
    lost: sent - delivered,
    refused,
    doubled,
    irregularSnapshots,
  });
  for (const m of members) m.ws.terminate();
}

export {};
void job;
