import { CloudError, invalid, isErrorCode } from "./errors";
import type { ErrorCode } from "./errors";
import type { Json } from "./encoding";
import { callOfFrame, checkCallParams, isCallName } from "./calls";
import { parseQuery } from "./documentsWire";
import type { ListenSnapshotWire, ListenTarget, QueryChangesWire } from "./documentsWire";
import { documentPath } from "./paths";
import { isPlainMap } from "./values";
import { field } from "./wireFields";

/** Frames larger than this are refused before they are parsed. */
export const MAX_FRAME_BYTES = 2 * 1024 * 1024;
/** A stored document's encoded size limit. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/**
 * Close codes the cloud's socket ends with (4000–4999 are the application's own). After any of
 * them the app reconnects, signs in again and opens its live queries afresh.
 */
export const CLOSE_CODES = {
  /** More was waiting to be sent on the socket than the cloud holds for one socket. */
  backlog: 4008,
} as const;

/**
 * Requests from the app, as the socket reads them; every one carries an id that its answer
 * repeats. `auth`, `listen` and `unlisten` belong to the socket itself; every other operation is a
 * call of the call table (calls.ts), whose parameters its own check reads.
 */
export type ClientRequest =
  | { id: number; op: "auth"; token: string | null }
  /** `since`: the sequence number of the last snapshot the app holds of this listen (a resume). */
  | { id: number; op: "listen"; target: ListenTarget; since?: number }
  | { id: number; op: "unlisten"; listen: number }
  | { id: number; op: "call"; call: string; params: unknown };

export interface WireError {
  code: ErrorCode;
  message: string;
}

/** Messages from the cloud. */
export type ServerMessage =
  | { id: number; ok: true; result: Json }
  | { id: number; error: WireError }
  | { listen: number; snapshot: ListenSnapshotWire }
  | { listen: number; error: WireError }
  | { event: string; data: Json };

// ---- validation of what arrives from the app ----

/** The request id, if one can be read, so that even a malformed request gets its answer. */
export function requestIdOf(raw: unknown): number | null {
  if (isPlainMap(raw) && Number.isSafeInteger(raw.id)) return raw.id as number;
  return null;
}

/** Reads one frame from the app as JSON. Throws a CloudError(invalid-argument) for anything malformed. */
function readFrame(frame: string): unknown {
  if (frame.length > MAX_FRAME_BYTES) throw invalid("frame too large");
  try {
    return JSON.parse(frame);
  } catch {
    throw invalid("a frame must be JSON");
  }
}

/**
 * Reads the envelope of a request: its id and operation. A call's parameters are left to the
 * call's own check (`checkCallParams`, or the handler the cloud registered for it).
 */
export function parseClientRequestValue(raw: unknown): ClientRequest {
  if (!isPlainMap(raw)) throw invalid("a request must be a map");
  const id = requestIdOf(raw);
  if (id === null) throw invalid('a request needs a whole-number "id"');
  const op = field(raw, "op");
  switch (op) {
    case "auth": {
      const token = field(raw, "token");
      if (token !== null && typeof token !== "string") throw invalid('"token" must be a text or null');
      return { id, op, token };
    }
    case "listen": {
      const target = field(raw, "target");
      if (!isPlainMap(target)) throw invalid('"target" must be a map');
      const sinceRaw = field(raw, "since");
      if (sinceRaw !== undefined && (!Number.isSafeInteger(sinceRaw) || (sinceRaw as number) < 0))
        throw invalid('"since" must be a sequence number');
      const since = sinceRaw === undefined ? {} : { since: sinceRaw as number };
      if (field(target, "path") !== undefined)
        return { id, op, target: { path: documentPath(field(target, "path")) }, ...since };
      return { id, op, target: { query: parseQuery(field(target, "query")) }, ...since };
    }
    case "unlisten": {
      const listen = field(raw, "listen");
      if (!Number.isSafeInteger(listen)) throw invalid('"listen" must be a request id');
      return { id, op, listen: listen as number };
    }
    default: {
      const call = callOfFrame(raw);
      if (call === null) throw invalid(`unknown operation ${typeof op === "string" ? op : String(op)}`);
      return { id, op: "call", ...call };
    }
  }
}

/** Parses one frame from the app completely, the parameters of the table's calls included. */
export function parseClientRequest(frame: string): ClientRequest {
  const request = parseClientRequestValue(readFrame(frame));
  if (request.op !== "call" || !isCallName(request.call)) return request;
  return { ...request, params: checkCallParams(request.call, request.params) };
}

// ---- validation of what arrives from the cloud ----

function parseWireError(raw: unknown): WireError {
  if (!isPlainMap(raw) || !isErrorCode(raw.code) || typeof raw.message !== "string") {
    return { code: "internal", message: "malformed error from the cloud" };
  }
  return { code: raw.code, message: raw.message };
}

/** Parses one frame from the cloud; returns null for a frame that is not a message the app knows. */
export function parseServerMessage(frame: string): ServerMessage | null {
  let raw: unknown;
  try {
    raw = JSON.parse(frame);
  } catch {
    return null;
  }
  if (!isPlainMap(raw)) return null;
  if (Number.isSafeInteger(raw.id)) {
    const id = raw.id as number;
    if (raw.ok === true) return { id, ok: true, result: (raw.result ?? null) as Json };
    if (raw.error !== undefined) return { id, error: parseWireError(raw.error) };
    return null;
  }
  if (Number.isSafeInteger(raw.listen)) {
    const listen = raw.listen as number;
    if (raw.error !== undefined) return { listen, error: parseWireError(raw.error) };
    const snap = raw.snapshot;
    if (!isPlainMap(snap)) return null;
    const at = Number.isSafeInteger(snap.seq) ? (snap.seq as number) : undefined;
    const seq = at === undefined ? {} : { seq: at };
    if (Array.isArray(snap.docs)) {
      const docs = snap.docs.filter(isEntry);
      return { listen, snapshot: { docs, ...seq } };
    }
    if (Array.isArray(snap.removed) && Array.isArray(snap.added) && at !== undefined) {
      // a frame of changes that cannot all be read is refused whole: applying part would misplace the rest
      if (!snap.removed.every((p) => typeof p === "string")) return null;
      if (!snap.added.every((a) => isEntry(a) && Number.isSafeInteger(a.index))) return null;
      const changes: QueryChangesWire = {
        seq: at,
        removed: snap.removed as string[],
        added: snap.added as QueryChangesWire["added"],
      };
      if (Number.isSafeInteger(snap.size)) changes.size = snap.size as number;
      return { listen, snapshot: changes };
    }
    if (typeof snap.path === "string" && snap.unchanged === true && at !== undefined) {
      return { listen, snapshot: { path: snap.path, unchanged: true, seq: at } };
    }
    if (typeof snap.path === "string" && typeof snap.exists === "boolean") {
      return {
        listen,
        snapshot: {
          path: snap.path,
          exists: snap.exists,
          data: isPlainMap(snap.data) ? (snap.data as { [key: string]: Json }) : undefined,
          ...seq,
        },
      };
    }
    return null;
  }
  if (typeof raw.event === "string") return { event: raw.event, data: (raw.data ?? null) as Json };
  return null;
}

function isEntry(d: unknown): d is { path: string; data: { [key: string]: Json }; index?: unknown } {
  return isPlainMap(d) && typeof d.path === "string" && isPlainMap(d.data);
}

export function toWireError(err: unknown): WireError {
  if (err instanceof CloudError) return { code: err.code, message: err.message };
  return { code: "internal", message: "internal error" };
}
