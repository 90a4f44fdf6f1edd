/**
 * The document indexes, declared once: both stores' schemas and query planners derive theirs from
 * this table, so a new index is one entry here. Collection names and field paths are written
 * literally into SQL by the stores (a partial expression index is only used for a textually
 * matching query); they are these constants, never outside input.
 */

/**
 * What an index holds of a field: `text` only texts (equality on a text is pushed down), `value`
 * any stored value (equality on texts and numbers, ranges on numbers).
 */
export type IndexedKind = "text" | "value";

/** An index over one or more fields, in this order. */
export interface FieldIndex {
  name: string;
  fields: readonly string[];
  /** The queries it serves. */
  serves: string;
}

/**
 * A spatial index over a map field holding `latitude` and `longitude` (decimal degrees): what a
 * query narrowed to a radius (`near`) reads. A value the index cannot place (no map, coordinates
 * that are not numbers or outside ±90 / ±180) is kept everywhere, so the exact filter decides it.
 */
export interface SpatialIndex {
  name: string;
  field: string;
}

export interface CollectionIndexes {
  /** The fields whose filters are pushed down, with what their indexes hold. */
  fields: Readonly<Record<string, IndexedKind>>;
  indexes: readonly FieldIndex[];
  spatial?: SpatialIndex;
}

// Partial indexes (their collection only), so that writing a message or a swipe evaluates none.
export const DOCUMENT_INDEXES: Readonly<Record<string, CollectionIndexes>> = {
  Users: {
    fields: { userId: "text", "editInfo.userGender": "text", age: "value" },
    indexes: [
      { name: "documents_users_by_user_id", fields: ["userId"], serves: "Users where userId == uid" },
      {
        name: "documents_users_by_gender_age",
        fields: ["editInfo.userGender", "age"],
        serves: "the candidate query: editInfo.userGender == g, age range, ordered by age",
      },
      { name: "documents_users_by_age", fields: ["age"], serves: 'the candidate query for "everyone"' },
    ],
    spatial: { name: "documents_users_by_location", field: "location" },
  },
  calls: {
    fields: { channel_id: "text" },
    indexes: [
      { name: "documents_calls_by_channel", fields: ["channel_id"], serves: "calls where channel_id == c" },
    ],
  },
};

/** Indexes earlier versions made and that are no longer kept: dropped where they exist. */
export const RETIRED_INDEXES: readonly string[] = [
  // the band of latitudes the spatial index replaced
  "documents_users_by_latitude",
];

/** A collection's declaration, or null for a collection without indexes (read whole). */
export function indexesOf(collection: string): CollectionIndexes | null {
  return Object.prototype.hasOwnProperty.call(DOCUMENT_INDEXES, collection)
    ? DOCUMENT_INDEXES[collection]!
    : null;
}

/** What the index holds of a field of the collection; undefined when the field is not indexed. */
export function indexedKind(declared: CollectionIndexes, field: string): IndexedKind | undefined {
  return Object.prototype.hasOwnProperty.call(declared.fields, field) ? declared.fields[field] : undefined;
}

/** Every collection with declared indexes, with its declaration. */
export function declaredCollections(): [string, CollectionIndexes][] {
  return Object.entries(DOCUMENT_INDEXES);
}

/** The declared keys of a field path ("editInfo.userGender" → ["editInfo", "userGender"]). */
export function fieldKeys(field: string): string[] {
  // declared paths are plain names: nothing to quote in any SQL dialect's path syntax
  if (!/^[A-Za-z0-9_]+(\.[A-Za-z0-9_]+)*$/.test(field))
    throw new Error(`index field ${field} is no plain path`);
  return field.split(".");
}

/** Checks the names the stores write into SQL. */
export function sqlName(name: string): string {
  if (!/^[A-Za-z0-9_]+$/.test(name)) throw new Error(`${name} is no plain SQL name`);
  return name;
}
