import { log } from "../log";
import { readCityFile } from "./cityFile";
import { Gazetteer } from "./gazetteer";

let loading: Promise<Gazetteer> | null = null;

/**
 * The world gazetteer, loaded on first use and then shared by every cloud in the process
 * (it never changes). Loading yields to the event loop as it goes; a failed load is tried again next time.
 */
export function gazetteer(): Promise<Gazetteer> {
  loading ??= (async () => {
    const started = Date.now();
    const g = await Gazetteer.build(await readCityFile());
    log.debug("gazetteer loaded ", g.size, " cities in ", Date.now() - started, " ms");
    return g;
  })().catch((err: unknown) => {
    loading = null;
    throw err;
  });
  return loading;
}
