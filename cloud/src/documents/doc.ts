import type { ValueMap } from "@lumivo/protocol";
import { storedMapFromJson, withoutTopLevelMember } from "./storedJson";

/** How much of a document a reader may see. */
export type Visibility = "full" | "public" | "hidden";

/**
 * Fields of a member document that only its own member reads (other members get the rest). The
 * rules refuse other members' queries on them too, or a filter would answer what the field holds.
 */
export const PRIVATE_FIELDS: readonly string[] = ["phoneNumber"];

/**
 * One document version, read once from the store and shared by every reader and live query:
 * the stored JSON text is what goes on the wire, so results are sent without re-encoding.
 */
export class Doc {
  private decoded: ValueMap | undefined;
  private publicText: string | undefined;
  private fullEntry: string | undefined;
  private publicEntry: string | undefined;
  private fullWire: string | undefined;
  private publicWire: string | undefined;

  constructor(
    readonly path: string,
    /** The data map in its wire form (encodeMap), as JSON text. */
    readonly json: string,
    data?: ValueMap,
    /** The sequence number of the commit that wrote this version (0: not known). */
    public version = 0,
  ) {
    this.decoded = data;
  }

  get data(): ValueMap {
    this.decoded ??= storedMapFromJson(this.json);
    return this.decoded;
  }

  /** The data as a reader with this visibility sees it ("hidden" is never asked for). */
  dataJson(visibility: Visibility): string {
    if (visibility === "full") return this.json;
    if (this.publicText === undefined) {
      let text = this.json;
      for (const key of PRIVATE_FIELDS) text = withoutTopLevelMember(text, key);
      this.publicText = text;
    }
    return this.publicText;
  }

  /** `{"path":…,"data":…}`, the element of a query snapshot. */
  queryEntry(visibility: Visibility): string {
    // two fields rather than a map object: one allocation less per document read
    if (visibility === "full") return (this.fullEntry ??= this.entry(visibility));
    return (this.publicEntry ??= this.entry(visibility));
  }

  /** The DocumentWire text, shared by every live query of this document that sees as much. */
  wireText(visibility: Visibility): string {
    if (visibility === "full") return (this.fullWire ??= this.wire(visibility));
    return (this.publicWire ??= this.wire(visibility));
  }

  private wire(visibility: Visibility): string {
    return `{"path":${JSON.stringify(this.path)},"exists":true,"data":${this.dataJson(visibility)}}`;
  }

  private entry(visibility: Visibility): string {
    return `{"path":${JSON.stringify(this.path)},"data":${this.dataJson(visibility)}}`;
  }
}

/** The DocumentWire JSON text of a document read (absent: exists false). */
export function documentWireText(path: string, doc: Doc | null, visibility: Visibility): string {
  if (!doc) return `{"path":${JSON.stringify(path)},"exists":false}`;
  return doc.wireText(visibility);
}

/** The QueryWire JSON text of a result. */
export function queryWireText(docs: readonly { doc: Doc; visibility: Visibility }[]): string {
  return `{"docs":[${docs.map((d) => d.doc.queryEntry(d.visibility)).join(",")}]}`;
}
