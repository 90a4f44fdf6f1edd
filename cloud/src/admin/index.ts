import type { CloudContext } from "../context";

export function installAdmin(_ctx: CloudContext): void {}
