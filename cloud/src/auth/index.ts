import type { CloudContext } from "../context";

export function installAuth(_ctx: CloudContext): void {}
