import type { FilesPort } from "../files.ts";
import type { SharePort } from "../ui_services.ts";

/** The part of the browser's Web Share the app uses. */
export interface WebShare {
  share(data: { title?: string; text?: string; files?: File[] }): Promise<void>;
  canShare?(data: { files?: File[] }): boolean;
}

/** Files larger than this are shared without the attachment. */
export const SHARE_FILE_LIMIT = 8 * 1024 * 1024;

function webShare(): WebShare | undefined {
  const nav = globalThis.navigator as Partial<WebShare> | undefined;
  return typeof nav?.share === "function" ? (nav as WebShare) : undefined;
}

function isAbort(e: unknown): boolean {
  return typeof e === "object" && e !== null && (e as { name?: unknown }).name === "AbortError";
}

/**
 * The share sheet through Web Share, where the browser has it; a file of the app's folders
 * goes along when the browser can share files. Without Web Share every call fails, so the
 * caller's own fallback (the clipboard) runs. The user closing the sheet is no failure.
 */
export function browserShare(
  files: FilesPort,
  share: WebShare | undefined = webShare(),
): SharePort {
  return {
    async share(opts) {
      if (!share) throw new Error("no share sheet in this browser");
      const data: { title?: string; text?: string; files?: File[] } = {};
      if (opts.subject !== undefined) data.title = opts.subject;
      if (opts.text !== undefined) data.text = opts.text;
      if (opts.fileRoot && opts.fileName) {
        const file = await attachment(files, opts.fileRoot, opts.fileName);
        if (file && share.canShare?.({ files: [file] }) === true) data.files = [file];
      }
      try {
        await share.share(data);
      } catch (e) {
        if (!isAbort(e)) throw e;
      }
    },
  };
}

async function attachment(
  files: FilesPort,
  root: "support" | "temp",
  name: string,
): Promise<File | undefined> {
  try {
    const st = await files.stat(root, name);
    if (!st || st.size > SHARE_FILE_LIMIT) return undefined;
    const bytes = await files.read(root, name);
    const base = name.split("/").at(-1) ?? name;
    return new File([bytes as BlobPart], base, { type: "text/plain" });
  } catch {
    return undefined;
  }
}
