export interface ShareData {
  text: string;
  subject?: string;
}

export type ShareOutcome = "shared" | "copied" | "dismissed" | "failed";

export interface ShareSheet {
  share(data: ShareData): Promise<ShareOutcome>;
}

/** The system share sheet where the browser has one; elsewhere the text goes to the clipboard. */
export const webShareSheet: ShareSheet = {
  async share({ text, subject }) {
    if (typeof navigator.share === "function") {
      try {
        await navigator.share({ title: subject, text });
        return "shared";
      } catch (error) {
        if (error instanceof DOMException && error.name === "AbortError") return "dismissed";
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
