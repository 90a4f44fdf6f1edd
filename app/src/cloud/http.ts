import { CloudError, endpointPath, isErrorCode, notUnderstood } from "@lumivo/protocol";
import type {
  EndpointDeclaration,
  EndpointParams,
  EndpointParamsOf,
  EndpointResultOf,
} from "@lumivo/protocol";

/** A request that hears nothing back within this long fails as unavailable: no screen waits for ever. */
export const REQUEST_TIMEOUT_MS = 15_000;

export interface RequestOptions {
  /** The cloud's base address, "" for the page's own origin. */
  url: string;
  /** Names the service in messages ("sign-in service", "picture store"). */
  service: string;
  /** The session sent as the bearer token; without one a member's endpoint is refused by the cloud. */
  session?: string | null;
  /** The deployment's own address for this endpoint, absolute or a path under `url`. */
  address?: string;
  /** The content type of a raw body. */
  contentType?: string;
  timeoutMs?: number;
}

/** No answer at all (no network, no cloud, no answer in time), as against a refusal. */
export class CloudUnreachable extends CloudError {
  constructor(service: string) {
    super("unavailable", `The ${service} could not be reached. Check your connection and try again.`);
  }
}

const ABSOLUTE = /^[a-z][a-z0-9+.-]*:/i;

/** The address of one request to a declared endpoint. */
export function endpointUrl(
  endpoint: EndpointDeclaration,
  params: EndpointParams,
  options: Pick<RequestOptions, "url" | "address">,
): string {
  const path = options.address ?? endpointPath(endpoint, params);
  const base = options.url.replace(/\/+$/, "");
  const address = ABSOLUTE.test(path) ? path : path.startsWith("/") ? base + path : `${base}/${path}`;
  const query = new URLSearchParams(params.query ?? {}).toString();
  return query === "" ? address : `${address}?${query}`;
}

/** The headers and body of a request to a declared endpoint. */
export function requestParts(
  endpoint: EndpointDeclaration,
  params: EndpointParams,
  options: Pick<RequestOptions, "session" | "contentType">,
): { headers: Record<string, string>; body: BodyInit | undefined } {
  const headers: Record<string, string> = {};
  if (options.session) headers.authorization = `Bearer ${options.session}`;
  if (endpoint.body.kind === "json") {
    headers["content-type"] = "application/json";
    return { headers, body: JSON.stringify(params.body ?? {}) };
  }
  if (endpoint.body.kind === "raw") {
    headers["content-type"] = options.contentType || "application/octet-stream";
    return { headers, body: params.body as BodyInit };
  }
  return { headers, body: undefined };
}

/**
 * What an answer of the cloud means: the endpoint's result, or its refusal as the CloudError it
 * names ({error: {code, message}}); an answer that is neither fails as internal.
 */
export function answerOf<E extends EndpointDeclaration>(
  endpoint: E,
  status: number,
  text: string,
  service: string,
): EndpointResultOf<E> {
  let json: unknown;
  let parsed = false;
  try {
    json = JSON.parse(text);
    parsed = true;
  } catch {
    // not an answer of the cloud's
  }
  if (status < 200 || status >= 300) {
    const error = typeof json === "object" && json !== null ? (json as { error?: unknown }).error : undefined;
    const { code, message } = (typeof error === "object" && error !== null ? error : {}) as {
      code?: unknown;
      message?: unknown;
    };
    throw new CloudError(
      isErrorCode(code) ? code : "internal",
      typeof message === "string" ? message : `The ${service} failed (status ${status}).`,
    );
  }
  if (!parsed) throw notUnderstood(service);
  const answer = (endpoint as EndpointDeclaration).answer;
  return (answer ? answer(json) : json) as EndpointResultOf<E>;
}

/**
 * One request to a declared endpoint of the cloud, its failures as CloudErrors: unavailable
 * (CloudUnreachable) when no answer comes in time, the cloud's own error when it refuses.
 */
export async function request<E extends EndpointDeclaration>(
  endpoint: E,
  params: EndpointParamsOf<E>,
  options: RequestOptions,
): Promise<EndpointResultOf<E>> {
  const declared: EndpointDeclaration = endpoint;
  const { headers, body } = requestParts(declared, params, options);
  const signal = AbortSignal.timeout(options.timeoutMs ?? REQUEST_TIMEOUT_MS);
  let status: number;
  let text: string;
  try {
    const res = await fetch(endpointUrl(declared, params, options), {
      method: declared.method,
      headers,
      body,
      signal,
    });
    status = res.status;
    // the answer's body is under the same time limit as its head
    text = await res.text();
  } catch {
    throw new CloudUnreachable(options.service);
  }
  return answerOf(endpoint, status, text, options.service);
}
