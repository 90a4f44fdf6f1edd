import { useCallback, useEffect, useState } from "react";
import Cropper from "react-easy-crop";
import type { Area, Point } from "react-easy-crop";
import { Check, X } from "lucide-react";
import { darkSurfaceColor, onPictureColor, primaryColor, textColor } from "../util/color";
import { SAFE_BOTTOM, SAFE_TOP } from "../ui/metrics";
import { useNavigator } from "../ui/navigator";
import type { Navigator } from "../ui/navigator";
import { canvasToJpeg, decodeImage } from "./jpeg";

/** The cropper writes its result at this JPEG quality. */
export const CROP_JPEG_QUALITY = 90;

/** The first bytes of the picture formats the picture store keeps: JPEG, PNG, GIF, WebP, HEIC/HEIF. */
function looksLikePicture(head: Uint8Array): boolean {
  const ascii = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return true;
  if (head[0] === 0x89 && ascii(1, 4) === "PNG") return true;
  if (ascii(0, 4) === "GIF8") return true;
  if (ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") return true;
  return ascii(4, 8) === "ftyp" && /^(heic|heix|hevc|mif1|msf1|heif)$/.test(ascii(8, 12));
}

function firstBytes(file: Blob, count: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error("the file could not be read"));
    reader.readAsArrayBuffer(file.slice(0, count));
  });
}

/**
 * Whether a picked file is a picture the crop page can show: its first bytes say a picture format,
 * and where the page can decode pictures, it decodes. A file that is not (a text, a video, a broken
 * photo) would open the crop page on a black canvas that never gives a crop.
 */
export async function isPicture(file: Blob): Promise<boolean> {
  const head = await firstBytes(file, 12);
  if (!looksLikePicture(head)) return false;
  const canDecode =
    typeof createImageBitmap === "function" ||
    (typeof HTMLImageElement !== "undefined" && typeof HTMLImageElement.prototype.decode === "function");
  if (!canDecode) return true;
  try {
    (await decodeImage(file)).release();
    return true;
  } catch {
    return false;
  }
}

/**
 * Opens the crop page for a picked picture: a square in a circular frame, nothing else on offer.
 * Resolves with the cropped JPEG at the picture's own pixel scale, or null when cancelled.
 */
export async function cropImage(nav: Navigator, file: Blob): Promise<Blob | null> {
  const result = await nav.push(() => <CropPage file={file} />);
  return result instanceof Blob ? result : null;
}

/** Cuts the area out of the picture, without scaling, and encodes it as the cropper's JPEG. */
export async function cropToJpeg(file: Blob, area: Area, quality = CROP_JPEG_QUALITY): Promise<Blob> {
  const image = await decodeImage(file);
  try {
    // the square frame gives equal sides; rounding may not, so the smaller wins
    const side = Math.max(1, Math.min(Math.round(area.width), Math.round(area.height)));
    const canvas = document.createElement("canvas");
    canvas.width = side;
    canvas.height = side;
    const g = canvas.getContext("2d");
    if (!g) throw new Error("no canvas to crop with");
    g.drawImage(image.source, Math.round(area.x), Math.round(area.y), side, side, 0, 0, side, side);
    return await canvasToJpeg(canvas, quality);
  } finally {
    image.release();
  }
}

function CropPage({ file }: { file: Blob }) {
  const nav = useNavigator();
  const [url, setUrl] = useState<string | null>(null);
  const [crop, setCrop] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [area, setArea] = useState<Area | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    const u = URL.createObjectURL(file);
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [file]);

  const onCropComplete = useCallback((_: Area, pixels: Area) => setArea(pixels), []);

  const done = async () => {
    if (!area || busy) return;
    setBusy(true);
    try {
      nav.pop(await cropToJpeg(file, area));
    } catch {
      nav.pop(null);
    }
  };

  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: darkSurfaceColor,
      }}
    >
      <div
        style={{
          background: primaryColor,
          color: textColor,
          paddingTop: SAFE_TOP,
          display: "flex",
          alignItems: "center",
          height: `calc(56px + ${SAFE_TOP})`,
          boxSizing: "border-box",
          flexShrink: 0,
        }}
      >
        <button
          aria-label="Cancel"
          data-testid="crop-cancel"
          onClick={() => nav.pop(null)}
          style={toolButton}
        >
          <X size={24} color={onPictureColor} />
        </button>
        <div style={{ flex: 1, fontSize: 20, fontWeight: 500 }}>Crop</div>
        <button
          aria-label="Done"
          data-testid="crop-done"
          onClick={() => void done()}
          disabled={!area || busy}
          style={toolButton}
        >
          <Check size={24} color={onPictureColor} />
        </button>
      </div>
      <div style={{ position: "relative", flex: 1, marginBottom: SAFE_BOTTOM }}>
        {url && (
          <Cropper
            image={url}
            crop={crop}
            zoom={zoom}
            aspect={1}
            cropShape="round"
            showGrid={false}
            onCropChange={setCrop}
            onZoomChange={setZoom}
            onCropComplete={onCropComplete}
          />
        )}
      </div>
    </div>
  );
}

const toolButton = {
  background: "transparent",
  border: "none",
  width: 56,
  height: 56,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  cursor: "pointer",
} as const;
