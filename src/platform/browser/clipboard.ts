import type { ClipboardPort } from "../ui_services.ts";

/** The part of the browser's clipboard the app uses. */
export interface BrowserClipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

/**
 * The clipboard of the page (`navigator.clipboard`). Reading fails when the browser refuses
 * it (no permission, no focus); a browser without a clipboard fails every call.
 */
export function browserClipboard(
  clipboard: BrowserClipboard | undefined = globalThis.navigator?.clipboard,
): ClipboardPort {
  const cb = (): BrowserClipboard => {
    if (!clipboard) throw new Error("no clipboard in this browser");
    return clipboard;
  };
  return {
    readText: async () => await cb().readText(),
    writeText: async (text) => {
      await cb().writeText(text);
    },
  };
}
