import crypto from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { FILE_MODE, FOLDER_MODE } from "../dataFolder";
import type { ObjectStore } from "./objectStore";

const SAFE_SEGMENT = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;

/** Keeps objects as files under one folder: {root}/{bucket}/{key}. */
export class DiskObjectStore implements ObjectStore {
  private readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  async put(bucket: string, key: string, data: Buffer): Promise<void> {
    const file = this.fileOf(bucket, key);
    // members' pictures are served through the cloud, never read by other local users
    await fs.mkdir(path.dirname(file), { recursive: true, mode: FOLDER_MODE });
    // write beside and rename, so a reader never sees half a picture
    const tmp = `${file}.${crypto.randomBytes(6).toString("hex")}.tmp`;
    try {
      await fs.writeFile(tmp, data, { flag: "wx", mode: FILE_MODE });
      await fs.rename(tmp, file);
    } catch (err) {
      await fs.rm(tmp, { force: true });
      throw err;
    }
  }

  async get(bucket: string, key: string): Promise<Buffer | null> {
    try {
      return await fs.readFile(this.fileOf(bucket, key));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw err;
    }
  }

  async delete(bucket: string, key: string): Promise<void> {
    await fs.rm(this.fileOf(bucket, key), { force: true });
  }

  /** Keys come from the service's own checked parts; this check keeps the folder sealed regardless. */
  private fileOf(bucket: string, key: string): string {
    const segments = [bucket, ...key.split("/")];
    if (!segments.every((s) => SAFE_SEGMENT.test(s) && s !== "." && s !== ".."))
      throw new Error(`unsafe object key ${bucket}/${key}`);
    const file = path.resolve(this.root, ...segments);
    if (!file.startsWith(this.root + path.sep)) throw new Error(`object key leaves the store: ${key}`);
    return file;
  }
}
