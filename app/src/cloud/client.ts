import type { Json } from "@lumivo/protocol";
import { createAuth, pageStorage } from "./auth";
import type { Auth } from "./auth";
import { createConnection } from "./connection";
import type { Connection } from "./connection";
import { createDocuments } from "./documents";
import type { CollectionReference, DocumentReference } from "./documents";
import { createPlaces } from "./places";
import type { Places } from "./places";
import { createPushRelay } from "./push";
import type { PushRelay } from "./push";
import { createPictureStore } from "./storage";
import type { PictureStore } from "./storage";

/**
 * One member's way to lumivo cloud: one socket, one session, and the services over them. The app
 * makes one at start; a test makes one per member.
 */
export interface CloudClient {
  /** The cloud's base address, "" for the page's own origin. */
  readonly url: string;
  readonly auth: Auth;
  readonly storage: PictureStore;
  readonly places: Places;
  readonly push: PushRelay;
  collection(path: string): CollectionReference;
  doc(path: string): DocumentReference;
  /** One service call of the protocol's call table, typed by its declaration. */
  call: Connection["call"];
  /** Events the cloud sends this member; returns the way to stop listening. */
  onEvent(event: string, handler: (data: Json) => void): () => void;
  /** Opens the socket now rather than at the first request. */
  connect(): void;
  /** Closes the socket and stops the session's timers; the kept session stays for the next start. */
  close(): void;
}

export interface CloudClientOptions {
  /** The cloud's base address; "" (the default) is the origin the app was served from. */
  url?: string;
  /** Where the session is kept across reloads: the page's localStorage by default, null for memory only. */
  storage?: Storage | null;
}

export function createCloudClient(options: CloudClientOptions = {}): CloudClient {
  const url = (options.url ?? "").replace(/\/+$/, "");
  // the socket asks the session for its token, the session tells the socket when it changes
  let auth: Auth | null = null;
  const connection: Connection = createConnection(url, async () => (auth ? auth.sessionToken() : null));
  auth = createAuth({
    url,
    storage: options.storage === undefined ? pageStorage() : options.storage,
    connection,
  });
  const documents = createDocuments(connection);
  const session = auth;
  return {
    url,
    auth: session,
    storage: createPictureStore(url, session),
    places: createPlaces(url, session),
    push: createPushRelay(url, session),
    collection: documents.collection,
    doc: documents.doc,
    call: connection.call,
    onEvent: connection.onEvent,
    connect: connection.connect,
    close() {
      session.close();
      connection.disconnect();
    },
  };
}
