import zlib from "node:zlib";

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A valid 1×1 PNG of one opaque colour. */
export function tinyPng(rgb: [number, number, number] = [200, 40, 90]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(1, 0);
  header.writeUInt32BE(1, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const pixels = zlib.deflateSync(Buffer.from([0, ...rgb]));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", pixels),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * A valid baseline 8×8 grey JPEG: one block whose DC difference and AC run are both the only code
 * of a one-symbol Huffman table. `padding` bytes of a comment segment make it as large as a test needs.
 */
export function tinyJpeg(padding = 0): Buffer {
  const segment = (marker: number, data: number[] | Buffer): Buffer => {
    const body = Buffer.from(data);
    const head = Buffer.from([0xff, marker, 0, 0]);
    head.writeUInt16BE(body.length + 2, 2);
    return Buffer.concat([head, body]);
  };
  const comments: Buffer[] = [];
  for (let left = padding; left > 0; left -= 65000)
    comments.push(segment(0xfe, Buffer.alloc(Math.min(left, 65000), 0x20)));
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...comments,
    segment(0xdb, [0, ...new Array<number>(64).fill(1)]),
    segment(0xc0, [8, 0, 8, 0, 8, 1, 1, 0x11, 0]),
    // DC table 0 and AC table 0: one code of length 1 each, for symbol 0 (DC category 0; AC end of block)
    segment(0xc4, [0x00, 1, ...new Array<number>(15).fill(0), 0]),
    segment(0xc4, [0x10, 1, ...new Array<number>(15).fill(0), 0]),
    segment(0xda, [1, 1, 0x00, 0, 63, 0]),
    Buffer.from([0x3f, 0xff, 0xd9]),
  ]);
}

/** A valid JPEG of exactly `bytes` bytes (its comment segments padded to fit). */
export function jpegOfSize(bytes: number): Buffer {
  const base = tinyJpeg().length;
  // each comment segment holds up to 65000 bytes behind a 4-byte header
  for (let segments = 1; (segments - 1) * 65000 < bytes; segments++) {
    const padding = bytes - base - 4 * segments;
    if (padding > 0 && Math.ceil(padding / 65000) === segments) return tinyJpeg(padding);
  }
  throw new Error(`no JPEG of ${bytes} bytes is made this way`);
}
