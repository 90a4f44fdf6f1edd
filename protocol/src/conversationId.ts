const LOW_30_BITS = 0x3fffffff;

/** The one-at-a-time hash of a member id over its UTF-16 code units, reduced to 30 bits (never 0). */
export function memberIdHash(id: string): number {
  let h = 0;
  for (let i = 0; i < id.length; i++) {
    h = (h + id.charCodeAt(i)) >>> 0;
    h = (h + (h << 10)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + (h << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + (h << 15)) >>> 0;
  const low = h & LOW_30_BITS;
  return low === 0 ? 1 : low;
}

/**
 * The conversation id of two members: both ids joined by "-", the one with the smaller hash first
 * (the first argument's on a tie, so a member's device passes its own id first), the same on both
 * devices and in the cloud.
 */
export function conversationId(first: string, second: string): string {
  return memberIdHash(first) > memberIdHash(second) ? `${second}-${first}` : `${first}-${second}`;
}
