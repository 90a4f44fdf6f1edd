import type { Json } from "@lumivo/protocol";
import { declareCall } from "@lumivo/protocol";
import { createConnection } from "../../src/cloud/connection";
import type { Connection } from "../../src/cloud/connection";
import { createDocuments } from "../../src/cloud/documents";
import type { CollectionReference, DocumentReference } from "../../src/cloud/documents";

/**
 * The connection tests' one socket: opened on a cloud (or a peer) with a token provider of the
 * test's own, and the document operations over it.
 */
let current: Connection | null = null;

function connection(): Connection {
  if (!current) throw new Error("openConnection comes first");
  return current;
}

export function openConnection(url: string, tokens: () => Promise<string | null>): void {
  current?.disconnect();
  current = createConnection(url, tokens);
}

export const doc = (path: string): DocumentReference => createDocuments(connection()).doc(path);
export const collection = (path: string): CollectionReference =>
  createDocuments(connection()).collection(path);
/** A call the test cloud registered for itself, declared here on the fly. */
export const callService = (service: string, method: string, params: Json): Promise<Json> =>
  connection().call(
    declareCall<Json, unknown, Json>(`${service}.${method}`, (raw) => raw),
    params,
  );
export const onCloudEvent = (event: string, handler: (data: Json) => void): (() => void) =>
  connection().onEvent(event, handler);
export const connectCloud = (): void => connection().connect();
export const disconnectCloud = (): void => current?.disconnect();
export const reauthenticate = (): Promise<void> => connection().reauthenticate();
export const endSession = (): void => connection().endSession();
