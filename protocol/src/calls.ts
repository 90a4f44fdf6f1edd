import { decodeMap } from "./encoding";
import type { Json } from "./encoding";
import { invalid } from "./errors";
import { parseQuery } from "./documentsWire";
import type { DocumentWire, FilterOp, QuerySpec, QueryWire } from "./documentsWire";
import { collectionPath, documentPath, parseFieldPath } from "./paths";
import { isPlainMap } from "./values";
import type { WriteMap } from "./values";
import { field, requireString } from "./wireFields";

/**
 * One operation the app asks of the cloud over the socket, declared once for both sides: its
 * name, the check the cloud runs on its parameters as they arrive (giving the handler `Checked`),
 * and, as types only, the parameters the app sends and the result it gets back.
 */
export interface CallDeclaration<Params = unknown, Checked = unknown, Result = unknown> {
  /**
   * A document operation's name ("get") is its frame's op: {op: "get", id, ...params}. Every other
   * call is "service.method", sent as {op: "call", id, service, method, params}.
   */
  readonly name: string;
  readonly check: (raw: unknown) => Checked;
  /** Carries the two wire types; never set. */
  readonly types?: { params: Params; result: Result };
}

export function declareCall<Params, Checked, Result>(
  name: string,
  check: (raw: unknown) => Checked,
): CallDeclaration<Params, Checked, Result> {
  return { name, check };
}

export type ParamsOf<C> = C extends CallDeclaration<infer P, unknown, unknown> ? P : never;
export type CheckedOf<C> = C extends CallDeclaration<unknown, infer K, unknown> ? K : never;
export type ResultOf<C> = C extends CallDeclaration<unknown, unknown, infer R> ? R : never;

/** A written map in the wire encoding (encodeMap's output). */
export type EncodedMap = { [key: string]: Json };

/** A query as the app sends it: filter values in the wire encoding. */
export type QueryParams = {
  collection: string;
  filters?: { field: string; op: FilterOp; value: Json }[];
  orderBy?: { field: string; direction?: "asc" | "desc" };
  limit?: number;
};

function mapOf(raw: unknown): Record<string, unknown> {
  if (!isPlainMap(raw)) throw invalid("the parameters must be a map");
  return raw;
}

const pathOf = (raw: unknown) => documentPath(field(mapOf(raw), "path"));

/** A write's own id, chosen by the app so the cloud applies a write sent again only once. */
const WRITE_ID = /^[A-Za-z0-9_-]{1,64}$/;

function writeIdOf(raw: unknown): string | undefined {
  const id = field(mapOf(raw), "writeId");
  if (id === undefined) return undefined;
  if (typeof id !== "string" || !WRITE_ID.test(id)) {
    throw invalid('"writeId" must be 1 to 64 letters, digits, "_" or "-"');
  }
  return id;
}

/** The document id an add asks for (the app names its new documents itself). */
function addedIdOf(raw: unknown): string | undefined {
  // "id" is the frame's own request number
  const id = field(mapOf(raw), "docId");
  if (id === undefined) return undefined;
  if (typeof id !== "string" || !WRITE_ID.test(id)) {
    throw invalid('"docId" must be 1 to 64 letters, digits, "_" or "-"');
  }
  return id;
}
const writtenData = (raw: unknown) => decodeMap(field(mapOf(raw), "data"), { allowSentinels: true });

/** Every call the cloud serves on the socket. Each service registers the handlers of its own. */
export const CALLS = {
  get: declareCall<{ path: string }, { path: string }, DocumentWire>("get", (raw) => ({
    path: pathOf(raw),
  })),
  query: declareCall<{ query: QueryParams }, { query: QuerySpec }, QueryWire>("query", (raw) => ({
    query: parseQuery(field(mapOf(raw), "query")),
  })),
  set: declareCall<
    { path: string; data: EncodedMap; merge?: boolean; writeId?: string },
    { path: string; data: WriteMap; merge: boolean; writeId?: string },
    null
  >("set", (raw) => {
    const merge = field(mapOf(raw), "merge") ?? false;
    if (typeof merge !== "boolean") throw invalid('"merge" must be true or false');
    return { path: pathOf(raw), data: writtenData(raw), merge, writeId: writeIdOf(raw) };
  }),
  update: declareCall<
    { path: string; data: EncodedMap; writeId?: string },
    { path: string; data: WriteMap; writeId?: string },
    null
  >("update", (raw) => {
    const data = writtenData(raw);
    for (const key of Object.keys(data)) parseFieldPath(key);
    return { path: pathOf(raw), data, writeId: writeIdOf(raw) };
  }),
  delete: declareCall<{ path: string; writeId?: string }, { path: string; writeId?: string }, null>(
    "delete",
    (raw) => ({ path: pathOf(raw), writeId: writeIdOf(raw) }),
  ),
  /** With a `writeId`, the app names the new document (`docId`) too, so a repeated add finds it. */
  add: declareCall<
    { collection: string; data: EncodedMap; docId?: string; writeId?: string },
    { collection: string; data: WriteMap; docId?: string; writeId?: string },
    { id: string; path: string }
  >("add", (raw) => {
    const writeId = writeIdOf(raw);
    const id = addedIdOf(raw);
    if (writeId !== undefined && id === undefined) throw invalid('an add with a "writeId" names its "docId"');
    return {
      collection: collectionPath(field(mapOf(raw), "collection")),
      data: writtenData(raw),
      docId: id,
      writeId,
    };
  }),
} as const;

export type CallName = keyof typeof CALLS;
export type CallParams<N extends CallName> = ParamsOf<(typeof CALLS)[N]>;
export type CallResult<N extends CallName> = ResultOf<(typeof CALLS)[N]>;

export function isCallName(name: string): name is CallName {
  return Object.prototype.hasOwnProperty.call(CALLS, name);
}

export function checkCallParams<N extends CallName>(name: N, raw: unknown): CheckedOf<(typeof CALLS)[N]> {
  return CALLS[name].check(raw) as CheckedOf<(typeof CALLS)[N]>;
}

/** The frame that asks the cloud for a call, as the app sends it. */
export function callFrame<N extends CallName>(id: number, name: N, params: CallParams<N>): EncodedMap;
export function callFrame(id: number, name: string, params: Json): EncodedMap;
export function callFrame(id: number, name: string, params: unknown): EncodedMap {
  const dot = name.indexOf(".");
  if (dot < 0) return { ...(params as EncodedMap), id, op: name };
  return {
    id,
    op: "call",
    service: name.slice(0, dot),
    method: name.slice(dot + 1),
    params: (params ?? null) as Json,
  };
}

/**
 * The call a request frame asks for and its parameters, still unchecked; null when the frame's op
 * is not a call.
 */
export function callOfFrame(raw: Record<string, unknown>): { call: string; params: unknown } | null {
  const op = field(raw, "op");
  if (op === "call") {
    const service = requireString(raw, "service");
    const method = requireString(raw, "method");
    if (service.includes(".")) throw invalid('a "service" name has no "."');
    return { call: `${service}.${method}`, params: field(raw, "params") ?? null };
  }
  // a document operation carries its parameters in the frame itself
  if (typeof op === "string" && !op.includes(".") && isCallName(op)) return { call: op, params: raw };
  return null;
}
