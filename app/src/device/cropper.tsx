import { useCallback, useEffect, useState } from "react";
import Cropper from "react-easy-crop";
import type { Area, Point } from "react-easy-crop";
import { Check, X } from "lucide-react";
import { primaryColor } from "../util/color";
import { SAFE_BOTTOM, SAFE_TOP } from "../ui/metrics";
import { useNavigator } from "../ui/navigator";
import type { Navigator } from "../ui/navigator";
import { canvasToJpeg, decodeImage } from "./jpeg";

/** The cropper writes its result at this JPEG quality. */
export const CROP_JPEG_QUALITY = 90;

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
      style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", background: "#000" }}
    >
      <div
        style={{
          background: primaryColor,
          color: "#fff",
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
          <X size={24} color="#fff" />
        </button>
        <div style={{ flex: 1, fontSize: 20, fontWeight: 500 }}>Crop</div>
        <button
          aria-label="Done"
          data-testid="crop-done"
          onClick={done}
          disabled={!area || busy}
          style={toolButton}
        >
          <Check size={24} color="#fff" />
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
