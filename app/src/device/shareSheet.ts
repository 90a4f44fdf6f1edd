/**
 * The system share sheet. Browsers without one (most desktop browsers) get the text copied to the
 * clipboard instead, and the caller says so. A native shell can install its own sheet.
 */

export type ShareOutcome = "shared" | "copied" | "cancelled" | "failed";

export interface ShareSheet {
  share(content: { text: string; subject: string }): Promise<ShareOutcome>;
}

export const browserShareSheet: ShareSheet = {
  async share({ text, subject }) {
    if (typeof navigator !== "undefined" && typeof navigator.share === "function") {
      try {
        await navigator.share({ text, title: subject });
        return "shared";
      } catch (err) {
        // the member closed the sheet
        if (err instanceof DOMException && err.name === "AbortError") return "cancelled";
      }
    }
    try {
      await navigator.clipboard.writeText(text);
      return "copied";
    } catch {
      return "failed";
    }
  },
};

let sheet: ShareSheet = browserShareSheet;

export function shareSheet(): ShareSheet {
  return sheet;
}

export function setShareSheet(next: ShareSheet): void {
  sheet = next;
}
