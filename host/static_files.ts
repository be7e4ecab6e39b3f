import { createReadStream } from "node:fs";
import * as fsp from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import * as nodePath from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
};

/** What a request path names: a file to send, nothing, or a path we refuse outright. */
export type StaticTarget =
  { kind: "file"; path: string } | { kind: "missing" } | { kind: "refused" };

const REFUSED: StaticTarget = { kind: "refused" };
const MISSING: StaticTarget = { kind: "missing" };

/**
 * The file under `root` that a request path names. A path is refused unless it decodes
 * cleanly, has no "." or ".." part, no backslash and no NUL, and its real location (symlinks
 * resolved) stays inside the real `root`. "/" and folders give their "index.html".
 */
export async function resolveStatic(root: string, rawPath: string): Promise<StaticTarget> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return REFUSED;
  }
  if (!decoded.startsWith("/") || decoded.includes("\0") || decoded.includes("\\")) return REFUSED;
  const parts = decoded.split("/").filter((p) => p !== "");
  if (parts.some((p) => p === "." || p === "..")) return REFUSED;
  const realRoot = await fsp.realpath(root);
  let file = nodePath.join(realRoot, ...parts);
  try {
    file = await fsp.realpath(file);
    if (!inside(realRoot, file)) return REFUSED;
    if ((await fsp.stat(file)).isDirectory()) {
      file = await fsp.realpath(nodePath.join(file, "index.html"));
      if (!inside(realRoot, file)) return REFUSED;
    }
    return (await fsp.stat(file)).isFile() ? { kind: "file", path: file } : MISSING;
  } catch {
    return MISSING;
  }
}

function inside(base: string, p: string): boolean {
  const rel = nodePath.relative(base, p);
  return rel === "" || (!rel.startsWith("..") && !nodePath.isAbsolute(rel));
}

/** Serves GET and HEAD from `root`; everything else is refused. */
export async function serveStatic(
  root: string,
  req: IncomingMessage,
  res: ServerResponse,
  headers: Record<string, string>,
): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { allow: "GET, HEAD", ...headers }).end();
    return;
  }
  const raw = (req.url ?? "/").split(/[?#]/, 1)[0];
  const target = await resolveStatic(root, raw);
  if (target.kind !== "file") {
    const status = target.kind === "refused" ? 403 : 404;
    res.writeHead(status, { "content-type": "text/plain; charset=utf-8", ...headers }).end();
    return;
  }
  const file = target.path;
  const size = (await fsp.stat(file)).size;
  res.writeHead(200, {
    "content-type": TYPES[nodePath.extname(file).toLowerCase()] ?? "application/octet-stream",
    "content-length": String(size),
    ...headers,
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const s = createReadStream(file);
  s.on("error", () => res.destroy());
  s.pipe(res);
}
