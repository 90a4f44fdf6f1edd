import WebSocket from "ws";

let nextId = 100;

/** A request of the benchmark's own sockets; a missing answer fails the run instead of hanging it. */
export function rawRequest(ws: WebSocket, body: Record<string, unknown>): Promise<unknown> {
  const id = (body.id as number | undefined) ?? nextId++;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer to ${String(body.op)} within 30 s`)), 30_000);
    const onMessage = (data: WebSocket.RawData) => {
      const m = JSON.parse(String(data)) as { id?: number; error?: unknown; result?: unknown };
      if (m.id !== id) return;
      clearTimeout(timer);
      ws.off("message", onMessage);
      if (m.error) reject(new Error(JSON.stringify(m.error)));
      else resolve(m.result);
    };
    ws.on("message", onMessage);
    ws.send(JSON.stringify({ ...body, id }));
  });
}

/** A signed-in socket to the cloud at `url` (http address). */
export async function openSocket(url: string, token: string): Promise<WebSocket> {
  // a handshake that stalls (seen now and then right after the cloud starts) is tried again
  for (let attempt = 1; ; attempt++) {
    const ws = new WebSocket(`${url.replace(/^http/, "ws")}/v1/ws`, {
      perMessageDeflate: false,
      handshakeTimeout: 5_000,
    });
    try {
      await new Promise((resolve, reject) => {
        ws.once("open", resolve);
        ws.once("error", reject);
      });
    } catch (err) {
      if (attempt >= 3) throw err;
      console.log(`    (socket handshake failed: ${(err as Error).message}; trying again)`);
      continue;
    }
    await rawRequest(ws, { id: 1, op: "auth", token });
    return ws;
  }
}

/**
 * Each socket writes its own member's document (`Users/<uid>`) again and again for `seconds`, each
 * write once the last is answered: how many were done and how many refused (after the commit
 * queue's retries; the writer goes on).
 */
export async function writeOwnDocuments(
  writers: readonly { ws: WebSocket; uid: string }[],
  seconds: number,
): Promise<{ done: number; refused: number }> {
  let done = 0;
  let refused = 0;
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    writers.map(async ({ ws, uid }) => {
      for (let k = 0; performance.now() < until; k++) {
        try {
          await rawRequest(ws, { op: "set", path: `Users/${uid}`, data: { userId: uid, k }, merge: true });
          done++;
        } catch {
          refused++;
        }
      }
    }),
  );
  return { done, refused };
}
