import type { CloudContext } from "../context";

export function installStorage(_ctx: CloudContext): void {}
