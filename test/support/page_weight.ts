/**
 * The weight of the page's production build, by kind (gzip at level 9, as a server would
 * send it): the app's own JavaScript, the start chunk (the entry and what it imports
 * statically: all the page runs before its first frame), style sheets, fonts, flags and the
 * QR decoder. Built in memory, so `dist/` is left as it is.
 */

import * as nodePath from "node:path";
import { gzipSync } from "node:zlib";
import { build, type Rolldown } from "vite";
import { PROJECT_ROOT } from "../../host/build_page.ts";

type Chunk = Rolldown.OutputChunk;
type Asset = Rolldown.OutputAsset;

/** Bytes gzip would send. */
export function gzipBytes(data: string | Uint8Array): number {
  return gzipSync(typeof data === "string" ? Buffer.from(data) : data, { level: 9 }).length;
}

export interface PageWeight {
  /** The app's JavaScript, the painter worker's bundle included (fonts, flags, QR decoder aside). */
  app: number;
  appFiles: number;
  /** The start chunk: the entry and its static imports. */
  start: number;
  startFiles: number;
  /** The modules the start chunk holds (paths below the project, or package paths). */
  startModules: string[];
  css: number;
  /** Fonts as they are (woff2 is compressed already). */
  fonts: number;
  fontFiles: number;
  flags: number;
  flagFiles: number;
  qr: number;
}

/** What a chunk holds: flags, the QR decoder, or the app's own code. */
function kindOf(c: Chunk): "flags" | "qr" | "app" {
  const ids = c.moduleIds;
  if (ids.length > 0 && ids.every((m) => m.includes("country-flag-icons"))) return "flags";
  if (ids.length > 0 && ids.every((m) => /zxing|qr/i.test(m))) return "qr";
  return "app";
}

/** Builds the production page in memory and weighs it. */
export async function pageWeight(): Promise<PageWeight> {
  const before = process.env.KAVORI_PROFILE;
  const nodeEnv = process.env.NODE_ENV;
  process.env.KAVORI_PROFILE = "production";
  // As a release is built (a test runner sets NODE_ENV to "test", which builds differently).
  process.env.NODE_ENV = "production";
  let out: Rolldown.RolldownOutput;
  try {
    const r = await build({
      configFile: nodePath.join(PROJECT_ROOT, "vite.config.ts"),
      root: PROJECT_ROOT,
      mode: "production",
      logLevel: "silent",
      define: { __KAVORI_PROFILE__: JSON.stringify("production") },
      build: { write: false },
    });
    out = (Array.isArray(r) ? r[0] : r) as Rolldown.RolldownOutput;
  } finally {
    if (before === undefined) delete process.env.KAVORI_PROFILE;
    else process.env.KAVORI_PROFILE = before;
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  const w: PageWeight = {
    app: 0,
    appFiles: 0,
    start: 0,
    startFiles: 0,
    startModules: [],
    css: 0,
    fonts: 0,
    fontFiles: 0,
    flags: 0,
    flagFiles: 0,
    qr: 0,
  };
  for (const o of out.output) {
    if (o.type === "chunk") {
      const k = kindOf(o);
      const size = gzipBytes(o.code);
      if (k === "app") {
        w.app += size;
        w.appFiles += 1;
      } else if (k === "flags") {
        w.flags += size;
        w.flagFiles += 1;
      } else w.qr += size;
      continue;
    }
    const a = o as Asset;
    const bytes = typeof a.source === "string" ? Buffer.from(a.source) : a.source;
    if (a.fileName.endsWith(".wasm")) w.qr += gzipBytes(bytes);
    else if (a.fileName.endsWith(".js")) {
      // A worker's own bundle (the hero painter).
      w.app += gzipBytes(bytes);
      w.appFiles += 1;
    } else if (a.fileName.startsWith("assets/flags/")) {
      w.flags += gzipBytes(bytes);
      w.flagFiles += 1;
    } else if (/\.(woff2?|ttf)$/.test(a.fileName)) {
      w.fonts += bytes.length;
      w.fontFiles += 1;
    } else if (a.fileName.endsWith(".css")) w.css += gzipBytes(bytes);
  }
  // What the page runs first: the entry and its static imports (the rest is imported later).
  const chunks = new Map(
    out.output.filter((o): o is Chunk => o.type === "chunk").map((c) => [c.fileName, c]),
  );
  const start = new Set<string>();
  const visit = (name: string) => {
    const c = chunks.get(name);
    if (!c || start.has(name)) return;
    start.add(name);
    for (const i of c.imports) visit(i);
  };
  for (const c of chunks.values()) if (c.isEntry && c.name === "main") visit(c.fileName);
  for (const name of start) {
    const c = chunks.get(name);
    if (!c) continue;
    w.start += gzipBytes(c.code);
    w.startFiles += 1;
    for (const id of c.moduleIds) {
      w.startModules.push(id.startsWith(PROJECT_ROOT) ? id.slice(PROJECT_ROOT.length + 1) : id);
    }
  }
  return w;
}
