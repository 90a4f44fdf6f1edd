import type { CloudContext } from "../context";

export function installPlaces(_ctx: CloudContext): void {}
