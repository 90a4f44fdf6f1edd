import { CloudError, invalid, isErrorCode } from "./errors";
import type { ErrorCode } from "./errors";
import { decodeMap, decodeValue } from "./encoding";
import type { Json } from "./encoding";
import { collectionPath, documentPath, parseFieldPath } from "./paths";
import { isPlainMap } from "./values";
import type { Value, WriteMap } from "./values";

/** Frames larger than this are refused before they are parsed. */
export const MAX_FRAME_BYTES = 2 * 1024 * 1024;
/** A stored document's encoded size limit. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

export const FILTER_OPS = ["==", ">", ">=", "<", "<="] as const;
export type FilterOp = (typeof FILTER_OPS)[number];

export interface Filter {
  field: string;
  op: FilterOp;
  value: Value;
}

export interface OrderBy {
  field: string;
  direction: "asc" | "desc";
}

export interface QuerySpec {
  /** Collection path, "Users" or "Users/{id}/Matches". */
  collection: string;
  filters: Filter[];
  orderBy?: OrderBy;
  limit?: number;
}

export type ListenTarget = { path: string } | { query: QuerySpec };

/** Requests from the app; every one carries an id that its answer repeats. */
export type ClientRequest =
  | { id: number; op: "auth"; token: string | null }
  | { id: number; op: "get"; path: string }
  | { id: number; op: "query"; query: QuerySpec }
  | { id: number; op: "set"; path: string; data: WriteMap; merge: boolean }
  | { id: number; op: "update"; path: string; data: WriteMap }
  | { id: number; op: "delete"; path: string }
  | { id: number; op: "add"; collection: string; data: WriteMap }
  | { id: number; op: "listen"; target: ListenTarget }
  | { id: number; op: "unlisten"; listen: number }
  | { id: number; op: "call"; service: string; method: string; params: unknown };

export type ClientOp = ClientRequest["op"];

export interface WireError {
  code: ErrorCode;
  message: string;
}

export interface DocumentWire {
  path: string;
  exists: boolean;
  data?: { [key: string]: Json };
}

export interface QueryWire {
  docs: { path: string; data: { [key: string]: Json } }[];
}

/** Messages from the cloud. */
export type ServerMessage =
  | { id: number; ok: true; result: Json }
  | { id: number; error: WireError }
  | { listen: number; snapshot: DocumentWire | QueryWire }
  | { listen: number; error: WireError }
  | { event: string; data: Json };

// ---- validation of what arrives from the app ----

function field(obj: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

function requireString(obj: Record<string, unknown>, key: string): string {
  const v = field(obj, key);
  if (typeof v !== "string") throw invalid(`"${key}" must be a text`);
  return v;
}

function parseQuery(raw: unknown): QuerySpec {
  if (!isPlainMap(raw)) throw invalid("a query must be a map");
  const collection = collectionPath(field(raw, "collection"));
  const filtersRaw = field(raw, "filters") ?? [];
  if (!Array.isArray(filtersRaw)) throw invalid('"filters" must be a list');
  if (filtersRaw.length > 20) throw invalid("a query has at most 20 filters");
  const filters: Filter[] = filtersRaw.map((f) => {
    if (!isPlainMap(f)) throw invalid("a filter must be a map");
    const fieldPath = requireString(f, "field");
    parseFieldPath(fieldPath);
    const op = field(f, "op");
    if (!(FILTER_OPS as readonly unknown[]).includes(op))
      throw invalid(`unknown filter operator ${String(op)}`);
    const value = decodeValue(field(f, "value"), { allowSentinels: false }) as Value;
    return { field: fieldPath, op: op as FilterOp, value };
  });
  const querySpec: QuerySpec = { collection, filters };
  const orderRaw = field(raw, "orderBy");
  if (orderRaw !== undefined && orderRaw !== null) {
    if (!isPlainMap(orderRaw)) throw invalid('"orderBy" must be a map');
    const f = requireString(orderRaw, "field");
    parseFieldPath(f);
    const direction = field(orderRaw, "direction") ?? "asc";
    if (direction !== "asc" && direction !== "desc") throw invalid('direction must be "asc" or "desc"');
    querySpec.orderBy = { field: f, direction };
  }
  const limit = field(raw, "limit");
  if (limit !== undefined && limit !== null) {
    if (!Number.isSafeInteger(limit) || (limit as number) < 1)
      throw invalid('"limit" must be a positive whole number');
    querySpec.limit = limit as number;
  }
  return querySpec;
}

/** The request id, if one can be read, so that even a malformed request gets its answer. */
export function requestIdOf(raw: unknown): number | null {
  if (isPlainMap(raw) && Number.isSafeInteger(raw.id)) return raw.id as number;
  return null;
}

/** Parses one frame from the app. Throws a CloudError(invalid-argument) for anything malformed. */
export function parseClientRequest(frame: string): ClientRequest {
  if (frame.length > MAX_FRAME_BYTES) throw invalid("frame too large");
  let raw: unknown;
  try {
    raw = JSON.parse(frame);
  } catch {
    throw invalid("a frame must be JSON");
  }
  return parseClientRequestValue(raw);
}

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
    case "get":
      return { id, op, path: documentPath(field(raw, "path")) };
    case "query":
      return { id, op, query: parseQuery(field(raw, "query")) };
    case "set": {
      const merge = field(raw, "merge") ?? false;
      if (typeof merge !== "boolean") throw invalid('"merge" must be true or false');
      return {
        id,
        op,
        path: documentPath(field(raw, "path")),
        data: decodeMap(field(raw, "data"), { allowSentinels: true }),
        merge,
      };
    }
    case "update": {
      const data = decodeMap(field(raw, "data"), { allowSentinels: true });
      for (const key of Object.keys(data)) parseFieldPath(key);
      return { id, op, path: documentPath(field(raw, "path")), data };
    }
    case "delete":
      return { id, op, path: documentPath(field(raw, "path")) };
    case "add":
      return {
        id,
        op,
        collection: collectionPath(field(raw, "collection")),
        data: decodeMap(field(raw, "data"), { allowSentinels: true }),
      };
    case "listen": {
      const target = field(raw, "target");
      if (!isPlainMap(target)) throw invalid('"target" must be a map');
      if (field(target, "path") !== undefined)
        return { id, op, target: { path: documentPath(field(target, "path")) } };
      return { id, op, target: { query: parseQuery(field(target, "query")) } };
    }
    case "unlisten": {
      const listen = field(raw, "listen");
      if (!Number.isSafeInteger(listen)) throw invalid('"listen" must be a request id');
      return { id, op, listen: listen as number };
    }
    case "call": {
      // service calls (push, calls, ...) validate their own params
      const service = requireString(raw, "service");
      const method = requireString(raw, "method");
      return { id, op, service, method, params: field(raw, "params") ?? null };
    }
    default:
      throw invalid(`unknown operation ${typeof op === "string" ? op : String(op)}`);
  }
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
    if (Array.isArray(snap.docs)) {
      const docs = snap.docs.filter(
        (d): d is { path: string; data: { [key: string]: Json } } =>
          isPlainMap(d) && typeof d.path === "string" && isPlainMap(d.data),
      );
      return { listen, snapshot: { docs } };
    }
    if (typeof snap.path === "string" && typeof snap.exists === "boolean") {
      return {
        listen,
        snapshot: {
          path: snap.path,
          exists: snap.exists,
          data: isPlainMap(snap.data) ? (snap.data as { [key: string]: Json }) : undefined,
        },
      };
    }
    return null;
  }
  if (typeof raw.event === "string") return { event: raw.event, data: (raw.data ?? null) as Json };
  return null;
}

export function toWireError(err: unknown): WireError {
  if (err instanceof CloudError) return { code: err.code, message: err.message };
  return { code: "internal", message: "internal error" };
}
