import type { Settings } from "../config";

/** What the operator's command line is told besides the cloud's own settings. */
export interface OperatorCommandSettings {
  /** OPERATOR_KEY: the running cloud's key; null reads it from DATA_DIR/operator.key. */
  operatorKey: string | null;
  /** ADMIN_URL: the running cloud's address; null finds it from PORT and HOST. */
  adminUrl: string | null;
  /** The folder the command was typed in (npm runs it inside cloud/ but names the caller's INIT_CWD). */
  typedIn: string;
}

export function operatorCommandSettings(settings: Settings): OperatorCommandSettings {
  return {
    operatorKey: settings.OPERATOR_KEY || null,
    adminUrl: settings.ADMIN_URL ? settings.ADMIN_URL.replace(/\/+$/, "") : null,
    typedIn: settings.INIT_CWD ?? process.cwd(),
  };
}
