import type { Json } from "../encoding";
import { bodyMap, declareEndpoint } from "./endpoint";

/** The operator's commands ("block", "seed", …), taken only from this machine with the operator key. */
export const OPERATOR_ENDPOINTS = {
  command: declareEndpoint<
    { path: { command: string }; body: Record<string, Json> },
    { command: string; body: Record<string, unknown> },
    { ok: true; result: Json }
  >({
    method: "POST",
    path: "/v1/admin/:command",
    access: "operator",
    body: { kind: "json", limitBytes: 64 * 1024 },
    check: (input) => ({ command: input.path.command ?? "", body: bodyMap(input) }),
  }),
} as const;
