export type ImageSource = "camera" | "gallery";

export interface PicturePicker {
  /** One picture at full size and quality, or null when the member cancels the pick. */
  pick(source: ImageSource): Promise<File | null>;
}

/**
 * A file input: `capture` asks for the rear camera, without it the gallery opens. The input's
 * `cancel` event ends a pick that the member backed out of.
 */
export const browserPicturePicker: PicturePicker = {
  pick(source) {
    return new Promise<File | null>((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      if (source === "camera") input.setAttribute("capture", "environment");
      input.style.display = "none";
      input.setAttribute("data-testid", `picture-picker-${source}`);
      let done = false;
      const finish = (file: File | null) => {
        if (done) return;
        done = true;
        input.remove();
        resolve(file);
      };
      input.addEventListener("change", () => finish(input.files?.[0] ?? null));
      input.addEventListener("cancel", () => finish(null));
      document.body.appendChild(input);
      input.click();
    });
  },
};

let picker: PicturePicker = browserPicturePicker;

export function picturePicker(): PicturePicker {
  return picker;
}

export function setPicturePicker(next: PicturePicker): void {
  picker = next;
}
