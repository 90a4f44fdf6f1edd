import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { transformWithOxc } from "vite";
import type { Plugin } from "vite";

const here = path.dirname(fileURLToPath(import.meta.url));
const SOURCE = path.resolve(here, "../src/serviceWorker/worker.ts");
/** Files never worth keeping for a start without a network. */
const SKIP = /(\.map|\.br|\.gz|^\.page-origins\.json|^sw\.js)$/;

/**
 * Emits sw.js beside the built app: the worker source with the build's id and the list of files
 * to keep. The id is the hash of that list, and the names of the built scripts carry their
 * content's hash, so any change of the app makes a new worker with a cache of its own.
 */
export function serviceWorker(): Plugin {
  let base = "/";
  let publicDir = "";
  return {
    name: "lumivo-service-worker",
    apply: "build",
    configResolved(config) {
      base = config.base;
      publicDir = config.publicDir;
    },
    async generateBundle(_options, bundle) {
      const files = [
        // the page is written after this hook runs; it is always there
        "index.html",
        ...Object.keys(bundle).filter((name) => !SKIP.test(name)),
        ...filesUnder(publicDir).filter((name) => !SKIP.test(name) && !name.startsWith("legal/")),
      ];
      const precache = [...new Set(files.map((f) => base + f))].sort();
      const buildId = crypto.createHash("sha256").update(precache.join("\n")).digest("hex").slice(0, 16);
      const source = await fs.promises.readFile(SOURCE, "utf8");
      const { code } = await transformWithOxc(source, SOURCE, { lang: "ts" });
      const prelude =
        `const BUILD_ID = ${JSON.stringify(buildId)};\n` +
        `const BASE = ${JSON.stringify(base)};\n` +
        `const PRECACHE = ${JSON.stringify(precache)};\n`;
      this.emitFile({ type: "asset", fileName: "sw.js", source: prelude + code });
    },
  };
}

function filesUnder(dir: string, prefix = ""): string[] {
  if (!dir || !fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) =>
      entry.isDirectory()
        ? filesUnder(path.join(dir, entry.name), prefix + entry.name + "/")
        : [prefix + entry.name],
    );
}
