import { createRequire } from "node:module";
import os from "node:os";
import { Worker } from "node:worker_threads";

/** JPEG quality of the drawn pictures: what the app's own picture flow re-encodes uploads at. */
export const DRAWN_JPEG_QUALITY = 80;
/** Drawing is CPU work; a few threads make a seed fast without taking every core from the sockets. */
const MAX_WORKERS = 4;

// Plain JavaScript, so the workers need no TypeScript loader: each turns SVG texts into JPEG bytes.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const { Resvg } = require(workerData.resvg);
const jpeg = require(workerData.jpeg);
parentPort.on("message", ({ id, svg }) => {
  try {
    const image = new Resvg(svg, { font: { loadSystemFonts: false } }).render();
    const encoded = jpeg.encode({ data: image.pixels, width: image.width, height: image.height }, workerData.quality);
    const bytes = new Uint8Array(encoded.data);
    parentPort.postMessage({ id, bytes }, [bytes.buffer]);
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message) });
  }
});
`;

interface Reply {
  id: number;
  bytes?: Uint8Array;
  error?: string;
}

/**
 * Renders SVG drawings to JPEG on worker threads, in the order given. The workers live for one
 * call: seeding is rare, and idle threads would only hold memory.
 */
export async function svgsToJpeg(svgs: readonly string[]): Promise<Buffer[]> {
  if (svgs.length === 0) return [];
  const require = createRequire(import.meta.url);
  const workerData = {
    resvg: require.resolve("@resvg/resvg-js"),
    jpeg: require.resolve("jpeg-js"),
    quality: DRAWN_JPEG_QUALITY,
  };
  const count = Math.max(1, Math.min(MAX_WORKERS, os.availableParallelism() - 1, svgs.length));
  const out: Buffer[] = new Array<Buffer>(svgs.length);
  let next = 0;
  const workers = Array.from({ length: count }, () => new Worker(WORKER_SOURCE, { eval: true, workerData }));
  try {
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve, reject) => {
            const give = (): void => {
              if (next >= svgs.length) return resolve();
              const id = next++;
              worker.postMessage({ id, svg: svgs[id] });
            };
            worker.on("message", (r: Reply) => {
              if (r.error !== undefined || !r.bytes)
                return reject(new Error(`drawing a picture failed: ${r.error}`));
              out[r.id] = Buffer.from(r.bytes.buffer, r.bytes.byteOffset, r.bytes.byteLength);
              give();
            });
            worker.once("error", reject);
            give();
          }),
      ),
    );
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
  return out;
}
