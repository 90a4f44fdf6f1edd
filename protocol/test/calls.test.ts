/*
 * Checks that the call table, callFrame and the two request parsers agree with one another. A
 * call's parameters are built into a frame, turned into JSON text and parsed back, and must arrive
 * in the form a handler receives. Document operations lie flat in the frame, while a dotted
 * service name is split into service and method with its parameters nested. Malformed frames must
 * end in a CloudError.
 */
import { describe, expect, it } from "vitest";
import {
  CALLS,
  CloudError,
  Timestamp,
  callFrame,
  encodeMap,
  parseClientRequest,
  parseClientRequestValue,
  serverTimestamp,
} from "../src";
import type { CallName, CallParams } from "../src";

describe("the call table", () => {
  it("names each call by its key", () => {
    for (const [key, call] of Object.entries(CALLS)) expect(call.name).toBe(key);
  });

  // The first of a pair is what the sender passes, the second what the parser must return: encoded
  // data comes back decoded, and set gains merge: false when merge was left out. The mapped type
  // makes type checking demand an entry for each CallName.
  const cases: { [N in CallName]: [CallParams<N>, unknown] } = {
    get: [{ path: "Users/a" }, { path: "Users/a" }],
    query: [
      { query: { collection: "Users", filters: [{ field: "age", op: ">=", value: 18 }], limit: 5 } },
      { query: { collection: "Users", filters: [{ field: "age", op: ">=", value: 18 }], limit: 5 } },
    ],
    set: [
      { path: "Users/a", data: encodeMap({ at: new Timestamp(5, 0), t: serverTimestamp() }) },
      { path: "Users/a", data: { at: new Timestamp(5, 0), t: serverTimestamp() }, merge: false },
    ],
    update: [
      { path: "Users/a", data: encodeMap({ "editInfo.about": "hi" }) },
      { path: "Users/a", data: { "editInfo.about": "hi" } },
    ],
    delete: [{ path: "Users/a" }, { path: "Users/a" }],
    add: [
      { collection: "Reports", data: encodeMap({ reason: "x" }) },
      { collection: "Reports", data: { reason: "x" } },
    ],
  };

  it.each(Object.keys(cases) as CallName[])(
    "a %s frame built for the app reads back as the checked parameters the handler gets",
    (name) => {
      const [params, checked] = cases[name];
      // The cast is needed because name is a union here, so the compiler can't tie params to one
      // particular call.
      const frame = JSON.stringify(callFrame(7, name, params as never));
      expect(parseClientRequest(frame)).toEqual({ id: 7, op: "call", call: name, params: checked });
    },
  );

  it("keeps the document operations' frames as they were: {op, id, ...params}", () => {
    expect(callFrame(3, "get", { path: "Users/a" })).toEqual({ op: "get", id: 3, path: "Users/a" });
  });

  it("sends a service's call as {op: call, service, method, params} and reads it back by its dotted name", () => {
    const frame = callFrame(4, "push.register", { endpoint: "x" });
    expect(frame).toEqual({
      id: 4,
      op: "call",
      service: "push",
      method: "register",
      params: { endpoint: "x" },
    });
    expect(parseClientRequestValue(frame)).toEqual({
      id: 4,
      op: "call",
      call: "push.register",
      params: { endpoint: "x" },
    });
  });

  // The last case guards against a plain table lookup, where "toString" would find the function
  // inherited from Object.prototype instead of undefined.
  it.each([
    ["a service name with a dot", { id: 1, op: "call", service: "a.b", method: "c" }],
    ["a call without a method", { id: 1, op: "call", service: "push" }],
    ["a dotted op outside a call", { id: 1, op: "push.register" }],
    ["an op inherited by every map", { id: 1, op: "toString" }],
  ])("refuses %s", (_name, raw) => {
    expect(() => parseClientRequestValue(raw)).toThrow(CloudError);
  });
});
