import sharp from "sharp";
import { CloudError, PICTURE_WIDTHS, snapPictureWidth } from "@lumivo/protocol";
import type { PictureWidth } from "@lumivo/protocol";
import { log } from "../log";

/**
 * Narrower copies of stored pictures for phones: the stored picture stays as it was uploaded, and a
 * GET with `?w=` answers a copy at most that wide, made once and kept in a bounded cache.
 */

// note: about a hundred 1080-wide card photos; copies are cheap to make again once pushed out
const CACHE_BYTES = 64 * 1024 * 1024;
const JPEG_QUALITY = 80;

/** The formats a copy is made of; GIF (animated) and HEIC pictures are always served as stored. */
const SIZED_FORMATS: Record<string, "jpeg" | "png" | "webp"> = {
  "image/jpeg": "jpeg",
  "image/png": "png",
  "image/webp": "webp",
};

/**
 * The copy width a `w` parameter asks for; null without one (the stored picture itself). Any other
 * width snaps up to the next copy width (or the widest), so a picture has at most three copies.
 */
export function requestedWidth(raw: string | null): PictureWidth | null {
  if (raw === null) return null;
  const width = /^[0-9]{1,5}$/.test(raw) ? Number(raw) : 0;
  if (width < 1)
    throw new CloudError(
      "invalid-argument",
      `w must be a width in pixels, e.g. ${PICTURE_WIDTHS.join(", ")}`,
    );
  return snapPictureWidth(width);
}

export interface PictureCopy {
  data: Buffer;
  contentType: string;
}

/** What a sized request answers: a copy, or null when the stored picture is already the best answer. */
type Made = PictureCopy | null;

export class SizedPictures {
  private readonly cache = new Map<string, Made>();
  private readonly making = new Map<string, Promise<Made>>();
  private cachedBytes = 0;

  /**
   * The copy of the picture stored under `id` at `width`, or null when the stored picture should be
   * served as it is (already that narrow, a format copies aren't made of, or bytes sharp can't read).
   * `original` is read only when no copy is cached; the caller has checked the reader may see it.
   */
  async copy(
    id: string,
    contentType: string,
    width: PictureWidth,
    original: () => Promise<Buffer>,
  ): Promise<PictureCopy | null> {
    const format = SIZED_FORMATS[contentType];
    if (!format) return null;
    const cacheKey = `${width} ${id}`;
    if (this.cache.has(cacheKey)) {
      const made = this.cache.get(cacheKey)!;
      // refresh its place: the map's order is the least recently used first
      this.cache.delete(cacheKey);
      this.cache.set(cacheKey, made);
      return made;
    }
    let pending = this.making.get(cacheKey);
    if (!pending) {
      pending = original()
        .then((data) => make(data, format, contentType, width))
        .then((made) => {
          this.keep(cacheKey, made);
          return made;
        })
        .finally(() => this.making.delete(cacheKey));
      this.making.set(cacheKey, pending);
    }
    return pending;
  }

  private keep(cacheKey: string, made: Made): void {
    this.cache.set(cacheKey, made);
    this.cachedBytes += made?.data.length ?? 0;
    for (const [oldest, copy] of this.cache) {
      if (this.cachedBytes <= CACHE_BYTES) break;
      this.cache.delete(oldest);
      this.cachedBytes -= copy?.data.length ?? 0;
    }
  }
}

async function make(
  data: Buffer,
  format: "jpeg" | "png" | "webp",
  contentType: string,
  width: PictureWidth,
): Promise<Made> {
  try {
    // rotate() turns the picture upright by its EXIF orientation, which the copy no longer carries
    let picture = sharp(data, { failOn: "none" }).rotate().resize({ width, withoutEnlargement: true });
    if (format === "jpeg") picture = picture.jpeg({ quality: JPEG_QUALITY, mozjpeg: true });
    else if (format === "png") picture = picture.png({ compressionLevel: 9 });
    else picture = picture.webp({ quality: JPEG_QUALITY });
    const copy = await picture.toBuffer();
    // a picture that was narrow already loses nothing by being served as stored
    return copy.length < data.length ? { data: copy, contentType } : null;
  } catch (err) {
    log.debug("no sized copy of a stored picture: ", err instanceof Error ? err.message : String(err));
    return null;
  }
}
