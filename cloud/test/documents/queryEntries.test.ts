/*
 * Compares query answers written with a small store of kept elements against the same answers
 * written without it, for both visibilities, and watches the store's size.
 */
import { describe, expect, it } from "vitest";
import { Doc, QueryEntries, queryWireText } from "../../src/documents/doc";

const doc = (id: string, name: string) =>
  new Doc(`Users/${id}`, JSON.stringify({ userId: id, phoneNumber: `+49${id}`, UserName: name }));

describe("the query elements kept between answers", () => {
  it("keeps at most its limit of documents, and answers as without it", () => {
    const entries = new QueryEntries(2);
    const answers = [
      [doc("a", "Ann"), doc("b", "Ben")],
      [doc("b", "Ben"), doc("c", "Cat")],
      [doc("a", "Ann"), doc("c", "Cy")],
    ];
    // Document c returns as Cy after Cat, so an element reused by path alone would give the old
    // name.
    for (const docs of answers) {
      for (const visibility of ["full", "public"] as const) {
        const listed = docs.map((d) => ({ doc: d, visibility }));
        expect(queryWireText(listed, entries)).toBe(queryWireText(listed));
      }
      expect(entries.size).toBeLessThanOrEqual(2);
    }
  });
});
