import type { IncomingMessage, ServerResponse } from "node:http";

/** After a refusal the rest of the body is read and thrown away (so the client sees the answer), up to this much. */
const DRAIN_LIMIT_BYTES = 32 * 1024 * 1024;

/**
 * Gives up on a request body without keeping it: the connection closes after the answer, and what the
 * client still sends is read and thrown away (up to a bound) so that it gets to read the answer.
 */
export function stopReading(req: IncomingMessage, res: ServerResponse): void {
  if (!res.headersSent) res.setHeader("connection", "close");
  if (req.complete || req.destroyed) return;
  let drained = 0;
  req.on("data", (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > DRAIN_LIMIT_BYTES) req.destroy();
  });
  req.resume();
}
