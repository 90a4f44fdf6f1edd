import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { DiskObjectStore } from "../../src/storage/diskObjectStore";
import { mintSession, startTestCloud } from "../support/cloud";
import { tinyJpeg } from "./pictures";

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "lumivo-storage-"));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

it("pictures are kept on disk under the data folder and outlive a restart", async () => {
  let cloud = await startTestCloud({ DATA_DIR: dataDir });
  const res = await fetch(`${cloud.url}/v1/pictures/lumivo-pictures?name=1`, {
    method: "POST",
    headers: { authorization: `Bearer ${await mintSession(cloud, "diskMember")}` },
    body: tinyJpeg(),
  });
  const { url } = (await res.json()) as { url: string };
  const key = new URL(url).pathname.replace("/v1/pictures/", "");
  expect(fs.readFileSync(path.join(dataDir, "objects", key))).toEqual(tinyJpeg());
  await cloud.close();

  cloud = await startTestCloud({ DATA_DIR: dataDir });
  try {
    const again = await fetch(`${cloud.url}/v1/pictures/${key}`);
    expect(again.status).toBe(200);
    expect(Buffer.from(await again.arrayBuffer())).toEqual(tinyJpeg());
  } finally {
    await cloud.close();
  }
});

describe("the disk store keeps to its folder on its own, whatever name it is given", () => {
  // the store's folder sits in `base`; a file beside the buckets and one outside the folder are bait
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "lumivo-objects-"));
  const root = path.join(base, "objects");
  const store = new DiskObjectStore(root);
  afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

  function plant(): void {
    fs.mkdirSync(path.join(root, "b"), { recursive: true });
    fs.writeFileSync(path.join(root, "x"), "beside the buckets");
    fs.writeFileSync(path.join(base, "x"), "outside the store");
  }
  function tree(): string[] {
    return (fs.readdirSync(base, { recursive: true }) as string[]).sort().map((f) => {
      const file = path.join(base, f);
      return fs.statSync(file).isFile() ? `${f}: ${fs.readFileSync(file, "utf8")}` : f;
    });
  }

  it.each([
    ["b", ".."],
    ["b", "a/../../x"],
    ["b", "../../x"],
    ["..", "x"],
    ["b", "/x"],
  ])("refuses bucket %j, key %j for writing, reading and deleting", async (bucket, key) => {
    plant();
    const before = tree();
    await expect(store.put(bucket, key, Buffer.from("written"))).rejects.toThrow(/object key/);
    await expect(store.get(bucket, key)).rejects.toThrow(/object key/);
    await expect(store.delete(bucket, key)).rejects.toThrow(/object key/);
    expect(tree()).toEqual(before);
  });
});
