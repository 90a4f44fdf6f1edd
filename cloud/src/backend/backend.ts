import type { Json } from "@lumivo/protocol";
import type {
  AccountRepository,
  PhoneCodeRepository,
  RefreshSessionRepository,
  SendLimitRepository,
} from "../auth/repositories";
import type { DocumentStore } from "../documents/store";
import type { ObjectEntry, PictureCatalog } from "../storage/catalog";
import type { PushRegistration, PushRegistrationRepository } from "../push/registrations";
import type { ObjectStore } from "../storage/objectStore";
import type { ChangeLog, StoreRestarts } from "../documents/changeLog";

/**
 * Everything the cloud keeps durably, behind storage-neutral interfaces, built by one factory
 * (createBackend: SQLite embedded, PostgreSQL shared by the nodes of a cluster). Services take
 * their repositories from here and never see the storage. A new repository is one more field
 * here, built in sqliteBackend.ts and postgresBackend.ts (guarded by the gate like the others),
 * its tables a new step in each backend's schema.ts; its port lives with the service that owns it.
 */
export interface Backend {
  readonly documents: DocumentStore;
  /** Copies the document store's write-ahead log back off the main thread; null where there is none. */
  readonly checkpointer: CommitPauses | null;
  readonly accounts: AccountRepository;
  readonly phoneCodes: PhoneCodeRepository;
  readonly sendLimits: SendLimitRepository;
  readonly refreshSessions: RefreshSessionRepository;
  readonly pictureCatalog: PictureCatalog;
  readonly pushRegistrations: PushRegistrationRepository;
  /**
   * Writes a consistent copy of everything stored to `file` (absent; its folder exists) while the
   * cloud keeps serving. SQLite copies its database with the online backup.
   */
  backup(file: string): Promise<void>;
  /** Where stored objects' bytes live when the backend keeps them; null: the local disk (or memory). */
  readonly objects: ObjectStore | null;
  /** The committed writes by sequence number, for nodes that share the backend; null for one process. */
  readonly changeLog: ChangeLog | null;
  /** The shared store's crashes, which make what the nodes read before suspect; null for one process. */
  readonly restarts: StoreRestarts | null;
  /** Everything stored, in the same neutral shape from every backend (tests compare before and after). */
  dump(): Promise<BackendDump>;
  /**
   * Lets the operations under way finish, refuses later ones with unavailable, then closes the
   * storage. Called once the front door takes no more requests.
   */
  close(): Promise<void>;
}

/**
 * Upkeep of the store that now and then runs while no writes commit (SQLite copies the last pages
 * of its log back then); the document service sets `pause` to hold its commit queue meanwhile.
 */
export interface CommitPauses {
  pause: (fn: () => Promise<void>) => Promise<void>;
}

/** Rows of each kind, ordered by their key; times in milliseconds since the epoch. */
export interface BackendDump {
  /** Documents by path, their data in the stored (wire) form. */
  documents: { path: string; data: Json }[];
  accounts: {
    uid: string;
    phoneNumber: string | null;
    appleSubject: string | null;
    displayName: string | null;
    createdAt: number;
  }[];
  verifications: {
    idHash: string;
    phoneNumber: string;
    codeHash: string;
    expiresAt: number;
    tries: number;
    usedAt: number | null;
  }[];
  sends: { scope: string; sentAt: number }[];
  sessions: {
    sessionId: string;
    uid: string;
    createdAt: number;
    endedAt: number | null;
    endReason: string | null;
  }[];
  refreshTokens: { tokenHash: string; sessionId: string; issuedAt: number; spentAt: number | null }[];
  pictures: ObjectEntry[];
  pushRegistrations: PushRegistration[];
}
