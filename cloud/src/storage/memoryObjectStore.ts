import type { ObjectStore } from "./objectStore";

/** Keeps objects in memory: for a cloud without a data folder (tests). */
export class MemoryObjectStore implements ObjectStore {
  private readonly objects = new Map<string, Buffer>();

  async put(bucket: string, key: string, data: Buffer): Promise<void> {
    this.objects.set(`${bucket}/${key}`, Buffer.from(data));
  }

  async get(bucket: string, key: string): Promise<Buffer | null> {
    return this.objects.get(`${bucket}/${key}`) ?? null;
  }

  async delete(bucket: string, key: string): Promise<void> {
    this.objects.delete(`${bucket}/${key}`);
  }
}
