import { CloudError, invalid } from "../errors";
import { isPlainMap } from "../values";

/**
 * One HTTP endpoint of the cloud, declared once for both sides: its method and path, who may call
 * it, how its body arrives and how large it may be, the check the cloud runs on what arrives
 * (giving the handler `Checked`), and, as types only, what the app sends and gets back.
 */
export interface EndpointDeclaration<
  Params extends EndpointParams = EndpointParams,
  Checked = unknown,
  Result = unknown,
  Access extends EndpointAccess = EndpointAccess,
> {
  readonly method: "GET" | "POST";
  /** "/v1/pictures/:bucket": ":name" is one segment; a final "*" is the rest of the path ("rest"). */
  readonly path: string;
  readonly access: Access;
  readonly body: EndpointBody;
  /** The status of a success; 200 unless said. */
  readonly status?: number;
  readonly check: (input: EndpointInput) => Checked;
  /**
   * What the app makes of a success's JSON: the answer's parts it needs, or a CloudError when the
   * answer is not one the app understands. Without it the answer is taken as `Result`.
   */
  readonly answer?: (raw: unknown) => Result;
  /** Carries the two wire types; never set. */
  readonly types?: { params: Params; result: Result };
}

/**
 * "member": only with a valid session (the bearer token); "anyone": no session needed (a handler
 * may still read a bearer token it was given); "operator": only this machine's operator.
 */
export type EndpointAccess = "member" | "anyone" | "operator";

/**
 * "json": a JSON body of at most `limitBytes`, read and parsed before the check; "raw": the handler
 * streams the body itself, under limits of its own (uploads); "none": a GET.
 */
export type EndpointBody = { kind: "json"; limitBytes: number } | { kind: "raw" } | { kind: "none" };

/** What an app sends: the path's named segments, the query, and the body. */
export interface EndpointParams {
  path?: Record<string, string>;
  query?: Record<string, string>;
  body?: unknown;
}

/** What arrives at the cloud, unchecked: path segments decoded, each query name's first value, the parsed body. */
export interface EndpointInput {
  path: Record<string, string>;
  query: Record<string, string>;
  body: unknown;
}

type EndpointFields<Checked, Result, Access extends EndpointAccess> = Omit<
  EndpointDeclaration<EndpointParams, Checked, Result, Access>,
  "types"
>;

export function declareEndpoint<Params extends EndpointParams, Checked, Result>(
  fields: EndpointFields<Checked, Result, "member">,
): EndpointDeclaration<Params, Checked, Result, "member">;
export function declareEndpoint<Params extends EndpointParams, Checked, Result>(
  fields: EndpointFields<Checked, Result, "anyone">,
): EndpointDeclaration<Params, Checked, Result, "anyone">;
export function declareEndpoint<Params extends EndpointParams, Checked, Result>(
  fields: EndpointFields<Checked, Result, "operator">,
): EndpointDeclaration<Params, Checked, Result, "operator">;
export function declareEndpoint(
  fields: EndpointFields<unknown, unknown, EndpointAccess>,
): EndpointDeclaration {
  return fields;
}

export type EndpointParamsOf<E> = E extends EndpointDeclaration<infer P> ? P : never;
export type EndpointCheckedOf<E> = E extends EndpointDeclaration<EndpointParams, infer K> ? K : never;
export type EndpointResultOf<E> = E extends EndpointDeclaration<EndpointParams, unknown, infer R> ? R : never;

/** A small JSON body: the requests of sign-in, devices and deletes are a few fields each. */
export const SMALL_BODY_BYTES = 16 * 1024;

/** A JSON body that must be a map (every JSON body but the push message's, whose own check says more). */
export function bodyMap(input: EndpointInput): Record<string, unknown> {
  if (!isPlainMap(input.body)) throw invalid("The request body must be a JSON object.");
  return input.body;
}

/** The endpoint's path for the app, each ":name" and a final "*" filled in (the query is the app's to add). */
export function endpointPath(endpoint: EndpointDeclaration, params: EndpointParams): string {
  return endpoint.path
    .split("/")
    .map((part) => {
      if (!part.startsWith(":") && part !== "*") return part;
      const name = part === "*" ? "rest" : part.slice(1);
      const value = params.path?.[name];
      if (value === undefined) throw invalid(`the address needs its "${name}"`);
      return encodeURIComponent(value);
    })
    .join("/");
}

/** An answer's JSON object, or null for anything else (an answer is read, never trusted as a type). */
export function answerMap(raw: unknown): Record<string, unknown> | null {
  return typeof raw === "object" && raw !== null && !Array.isArray(raw)
    ? (raw as Record<string, unknown>)
    : null;
}

/** The message of an answer the app cannot use. */
export function notUnderstood(service: string): CloudError {
  return new CloudError("internal", `The ${service} gave an answer the app does not understand.`);
}
