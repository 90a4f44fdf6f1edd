/*
 * Wires picture storage together: picks where the bytes live, builds one service over that store
 * and the backend's catalog and send limits, then registers the HTTP routes on it. The caller gets
 * the same instance the routes use.
 */
import path from "node:path";
import type { CloudContext } from "../context";
import { DiskObjectStore } from "./diskObjectStore";
import { MemoryObjectStore } from "./memoryObjectStore";
import type { ObjectStore } from "./objectStore";
import { installStorageRoutes } from "./routes";
import { storageSettings } from "./settings";
import { StorageService } from "./storageService";

export type { ObjectStore } from "./objectStore";
export { StorageService } from "./storageService";

/** Picture buckets and chat files: bytes under DATA_DIR/objects (in memory without a data folder). */
export function installStorage(ctx: CloudContext, store?: ObjectStore): StorageService {
  // A store passed in wins, even when a data folder is set.
  const objects =
    store ??
    (ctx.core.dataDir
      ? new DiskObjectStore(path.join(ctx.core.dataDir, "objects"))
      : new MemoryObjectStore());
  const service = new StorageService(
    storageSettings(ctx.settings),
    objects,
    ctx.backend.pictureCatalog,
    ctx.backend.sendLimits,
    ctx.documents.operator,
  );
  installStorageRoutes(ctx, service);
  return service;
}
