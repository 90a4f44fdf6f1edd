import type { CloudContext } from "../context";

// placeholder: the document service lands with the documents work
export class DocumentService {}

export function createDocumentService(_ctx: CloudContext): DocumentService {
  return new DocumentService();
}
