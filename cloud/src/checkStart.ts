import path from "node:path";
import { DEFAULT_DATA_DIR, environmentSettings } from "./config";
import { lockDataFolder, prepareDataFolder } from "./dataFolder";
import { log } from "./log";
import { checkProductionSettings, checkSettings } from "./settingsCheck";
import { startFailure } from "./startFailure";

/**
 * `npm start` runs this before it builds the app: a setting error or a data folder another cloud
 * holds is said at once, not after the build. The cloud checks the same again when it starts.
 */
try {
  const settings = environmentSettings();
  const core = checkSettings(settings);
  checkProductionSettings(settings, core);
  if (core.dataDir) prepareDataFolder(core.dataDir, { own: core.dataDir === DEFAULT_DATA_DIR });
  if (!core.databaseUrl && core.dbFile !== ":memory:")
    lockDataFolder(core.dataDir ?? path.dirname(core.dbFile)).release();
} catch (err) {
  log.error(startFailure(err));
  process.exit(1);
}
