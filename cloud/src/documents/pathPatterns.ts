/**
 * Document path patterns: "chats/{conversation}/messages/{message}" is literal segments and named
 * placeholders, each placeholder standing for any one segment. The access rules are a table keyed
 * by such patterns; the types below give each entry's decisions its own placeholders by name.
 */

type SegmentParams<S extends string> = S extends `{${infer Name}}`
  ? { readonly [K in Name]: string }
  : unknown;

/** The placeholders of a pattern: "Users/{member}/Matches/{partner}" → { member; partner }. */
export type PatternParams<P extends string> = P extends `${infer Head}/${infer Rest}`
  ? SegmentParams<Head> & PatternParams<Rest>
  : SegmentParams<P>;

/** The pattern of the collection a pattern's documents are in: "chats/{c}/messages/{m}" → "chats/{c}/messages". */
export type CollectionOf<P extends string> = P extends `${infer Head}/${infer Rest}`
  ? Rest extends `${string}/${string}`
    ? `${Head}/${CollectionOf<Rest>}`
    : Head
  : never;

/** The placeholders' values a match found, by name. */
export type Params = Readonly<Record<string, string>>;

type Segment = { literal: string } | { placeholder: string };

export interface PatternMatch<T> {
  entry: T;
  params: Params;
}

/**
 * A table of patterns and what each stands for. A path may fit several patterns
 * ("Users/{member}/LikedBy/{liker}" and "Users/{member}/{collection}/{id}"): the most specific
 * wins, the one with a literal where the other has a placeholder at the first segment they differ.
 */
export class PatternTable<T> {
  /** Most specific first; `collection`: the pattern of the collection, when the last segment is a placeholder. */
  private readonly rows: { segments: Segment[]; collection: Segment[] | null; entry: T }[];

  constructor(table: Readonly<Record<string, T>>) {
    this.rows = Object.entries(table)
      .map(([pattern, entry]) => {
        const segments = parsePattern(pattern);
        const last = segments[segments.length - 1];
        const collection = last && "placeholder" in last ? segments.slice(0, -1) : null;
        return { segments, collection, entry };
      })
      .sort((a, b) => bySpecificity(a.segments, b.segments));
  }

  /** The entry of a document path, or null when no pattern fits it. */
  document(path: string): PatternMatch<T> | null {
    const segs = path.split("/");
    for (const row of this.rows) {
      const params = match(row.segments, segs);
      if (params) return { entry: row.entry, params };
    }
    return null;
  }

  /**
   * The entry of a collection's documents: a pattern one segment longer than the collection path
   * whose last segment is a placeholder (the document id, left out of the params).
   */
  collection(path: string): PatternMatch<T> | null {
    const segs = path.split("/");
    for (const row of this.rows) {
      const params = row.collection && match(row.collection, segs);
      if (params) return { entry: row.entry, params };
    }
    return null;
  }
}

function parsePattern(pattern: string): Segment[] {
  return pattern.split("/").map((seg) => {
    const placeholder = /^\{([A-Za-z]+)\}$/.exec(seg)?.[1];
    if (placeholder !== undefined) return { placeholder };
    if (seg === "" || seg.includes("{") || seg.includes("}"))
      throw new Error(`malformed path pattern ${pattern}`);
    return { literal: seg };
  });
}

function match(pattern: Segment[], segs: string[]): Params | null {
  if (pattern.length !== segs.length) return null;
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i]!;
    if ("literal" in p ? p.literal !== segs[i] : segs[i] === "") return null;
  }
  const params: Record<string, string> = {};
  pattern.forEach((p, i) => {
    if ("placeholder" in p) params[p.placeholder] = segs[i]!;
  });
  return params;
}

/** Literal segments before placeholders, segment by segment; then the shorter pattern first. */
function bySpecificity(a: Segment[], b: Segment[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const literalA = "literal" in a[i]!;
    const literalB = "literal" in b[i]!;
    if (literalA !== literalB) return literalA ? -1 : 1;
  }
  return a.length - b.length;
}
