/*
 * Checks the declared HTTP endpoints as one list, so that a clash between two tables is found as
 * well as one within a table. It then checks how endpointPath fills the variable parts of a path.
 */
import { describe, expect, it } from "vitest";
import {
  AUTH_ENDPOINTS,
  DEV_ENDPOINTS,
  OPERATOR_ENDPOINTS,
  PLACES_ENDPOINTS,
  PUSH_ENDPOINTS,
  STORAGE_ENDPOINTS,
  endpointPath,
} from "../src";
import type { EndpointDeclaration } from "../src";

const ALL: EndpointDeclaration[] = [
  AUTH_ENDPOINTS,
  STORAGE_ENDPOINTS,
  PUSH_ENDPOINTS,
  PLACES_ENDPOINTS,
  OPERATOR_ENDPOINTS,
  DEV_ENDPOINTS,
].flatMap((table) => Object.values(table) as EndpointDeclaration[]);

describe("the HTTP endpoints", () => {
  it("declare each method and path once", () => {
    // The Set drops repeated strings, so a smaller size means that two declarations share a method
    // and path.
    const addresses = ALL.map((e) => `${e.method} ${e.path}`);
    expect(new Set(addresses).size).toBe(addresses.length);
  });

  it("give a GET no body", () => {
    // Comparing the filtered list with an empty one makes a failure show the offending endpoints.
    expect(ALL.filter((e) => e.method === "GET" && e.body.kind !== "none")).toEqual([]);
  });

  it.each([
    [
      "a named segment",
      STORAGE_ENDPOINTS.memberPicture,
      { bucket: "lumivo-pictures" },
      "/v1/pictures/lumivo-pictures",
    ],
    [
      "a segment that needs encoding",
      OPERATOR_ENDPOINTS.command,
      { command: "a/b c" },
      "/v1/admin/a%2Fb%20c",
    ],
    [
      "the rest of the path",
      PLACES_ENDPOINTS.search,
      { rest: "São Paulo.json" },
      "/geocoding/v5/mapbox.places/S%C3%A3o%20Paulo.json",
    ],
    ["no segments", PUSH_ENDPOINTS.send, {}, "/fcm/send"],
  ] as const)("fill in %s", (_case, endpoint, path, expected) => {
    // A slash inside a named segment must become %2F, or "a/b c" would reach the server as two
    // segments.
    expect(endpointPath(endpoint, { path })).toBe(expected);
  });

  it("refuse to make an address without its segment", () => {
    expect(() => endpointPath(STORAGE_ENDPOINTS.memberPicture, {})).toThrow(/"bucket"/);
  });
});
