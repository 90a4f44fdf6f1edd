/**
 * A write's server timestamps as they travel to the store: its JSON text with every timestamp
 * its sentinels resolved to replaced by TIME_MARK, so a store that orders commits across nodes
 * can give the write a later time under its lock instead of refusing it. JSON text never holds
 * the control character raw (strings escape it), so the mark cannot collide with data.
 */
export const TIME_MARK = "\u0001";

/** The stored JSON of a timestamp of `micros` µs: `{"$time":[seconds,nanoseconds]}`. */
export function timeJson(micros: number): string {
  const seconds = Math.floor(micros / 1_000_000);
  return `{"$time":[${seconds},${(micros - seconds * 1_000_000) * 1000}]}`;
}

/**
 * The template of a write whose `uses` sentinels resolved to `micros`; null when the text holds
 * that time more often (a stored or sent timestamp that equals it), so the marks would be unsure.
 */
export function timeTemplate(json: string, micros: number, uses: number): string | null {
  const parts = json.split(timeJson(micros));
  return parts.length - 1 === uses ? parts.join(TIME_MARK) : null;
}

export function fillTime(template: string, micros: number): string {
  return template.split(TIME_MARK).join(timeJson(micros));
}
