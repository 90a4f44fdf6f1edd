/** Canvas-based JPEG codec. Quality is 0..100 as the rest of the app counts it. */

export interface DecodedImage {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

/** Decodes any image format the browser knows, recognised by the content. */
export async function decodeImage(blob: Blob): Promise<DecodedImage> {
  if (typeof createImageBitmap === "function") {
    const bitmap = await createImageBitmap(blob);
    return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
  }
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { source: img, width: img.naturalWidth, height: img.naturalHeight, release: () => undefined };
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Encodes a canvas as a baseline JPEG. */
export function canvasToJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise<Blob>((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error("the picture could not be encoded"))),
      "image/jpeg",
      quality / 100,
    );
  });
}

/** Decodes a picture and encodes it again as JPEG at the given quality, keeping its pixel size. */
export async function reencodeJpeg(blob: Blob, quality: number): Promise<Blob> {
  const image = await decodeImage(blob);
  try {
    const canvas = document.createElement("canvas");
    canvas.width = image.width;
    canvas.height = image.height;
    const g = canvas.getContext("2d");
    if (!g) throw new Error("no canvas to encode with");
    g.drawImage(image.source, 0, 0);
    return await canvasToJpeg(canvas, quality);
  } finally {
    image.release();
  }
}
