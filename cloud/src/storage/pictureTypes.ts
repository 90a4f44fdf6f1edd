/** The picture formats the stores accept, told apart by their first bytes (the declared type is not trusted). */
export interface PictureType {
  contentType: string;
  extension: string;
}

/** Enough bytes to tell every accepted format apart. */
export const SNIFF_BYTES = 12;

const HEIC_BRANDS = new Set(["heic", "heix", "hevc", "hevx", "heim", "heis", "hevm", "hevs"]);
const HEIF_BRANDS = new Set(["mif1", "msf1"]);

function ascii(head: Buffer, start: number, end: number): string {
  return head.subarray(start, end).toString("latin1");
}

/** The format of a file from its first bytes, or null when it is no picture we accept. */
export function sniffPicture(head: Buffer): PictureType | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff)
    return { contentType: "image/jpeg", extension: "jpg" };
  if (
    head.length >= 8 &&
    head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return { contentType: "image/png", extension: "png" };
  if (head.length >= 6 && (ascii(head, 0, 6) === "GIF87a" || ascii(head, 0, 6) === "GIF89a"))
    return { contentType: "image/gif", extension: "gif" };
  if (head.length >= 12 && ascii(head, 0, 4) === "RIFF" && ascii(head, 8, 12) === "WEBP")
    return { contentType: "image/webp", extension: "webp" };
  if (head.length >= 12 && ascii(head, 4, 8) === "ftyp") {
    const brand = ascii(head, 8, 12);
    if (HEIC_BRANDS.has(brand)) return { contentType: "image/heic", extension: "heic" };
    if (HEIF_BRANDS.has(brand)) return { contentType: "image/heif", extension: "heif" };
  }
  return null;
}
