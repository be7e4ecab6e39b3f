/**
 * The published Android API as data: the declarations of `@nativescript/types-android`
 * (the platform through API 37 with the level each class and member came in, and the
 * androidx libraries), read into classes and members keyed by their Java binary names
 * ("android.net.VpnService$Builder"). The stubs the app compiles against are held to it.
 */

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import * as path from "node:path";

/** One declared member: a method, a constructor ("<init>") or a field. */
export interface ApiMember {
  kind: "method" | "field";
  name: string;
  /** Parameter types as the declarations write them ("number", "android.content.Intent"). */
  params: string[];
  isStatic: boolean;
  /** The API level it came in; undefined when it is in every level the data covers. */
  since?: number;
  deprecated: boolean;
  /** A field's constant value as written ("-1", "\"android.net.VpnService\""), if any. */
  value?: string;
}

export interface ApiClass {
  /** Binary name: "android.app.Notification$Builder". */
  name: string;
  kind: "class" | "interface";
  since?: number;
  deprecated: boolean;
  superName?: string;
  interfaces: string[];
  members: ApiMember[];
}

const require = createRequire(import.meta.url);
const LIB = path.join(
  path.dirname(require.resolve("@nativescript/types-android/package.json")),
  "lib/android",
);
/** The platform with levels, and the newest androidx set. */
export const API_FILES = ["android-platform-21-37-merged.d.ts", "androidx-32.d.ts"];

/** "pkg.Outer.Inner" with the known class nesting → "pkg.Outer$Inner". */
function binaryName(dotted: string, classes: Set<string>): string {
  const parts = dotted
    .replace(/<.*$/, "")
    .replace(/^globalAndroid\./, "android.")
    .split(".");
  for (let i = 1; i <= parts.length; i++) {
    const head = parts.slice(0, i).join(".");
    if (classes.has(head)) return [head, ...parts.slice(i)].join("$");
  }
  return dotted;
}

/** The top-level types of a comma list, generics kept whole. */
function splitTop(list: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let cur = "";
  for (const ch of list) {
    if (ch === "<" || ch === "(" || ch === "{") depth++;
    if (ch === ">" || ch === ")" || ch === "}") depth--;
    if (ch === "," && depth === 0) {
      out.push(cur.trim());
      cur = "";
    } else cur += ch;
  }
  if (cur.trim()) out.push(cur.trim());
  return out;
}

interface Scope {
  kind: "module" | "class" | "other";
  name: string;
  cls?: ApiClass;
}

function parseFile(text: string, out: Map<string, ApiClass>) {
  const stack: Scope[] = [];
  let since: number | undefined;
  let deprecated = false;
  let comment: string | null = null;
  const dotted = () =>
    stack
      .filter((s) => s.kind !== "other")
      .map((s) => s.name)
      .join(".");
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    const top = stack[stack.length - 1];
    if (comment !== null || line.startsWith("/**")) {
      comment = `${comment ?? ""} ${line}`;
      if (!line.endsWith("*/")) continue;
      const s = /@since (\d+)/.exec(comment);
      if (s) since = Number(s[1]);
      if (/@deprecated/.test(comment)) deprecated = true;
      // An interface is told by its constructor's comment inside the class's body.
      if (/interface with the provided implementation/.test(comment) && top?.cls) {
        top.cls.kind = "interface";
      }
      comment = null;
      continue;
    }
    const mod = /^(?:declare |export )module ([\w$]+) \{$/.exec(line);
    const cls =
      /^export (?:abstract )?class ([\w$]+)(<[^{]*?>)?\s*( extends ([^{]*?))?( implements ([^{]*))? \{$/.exec(
        line,
      );
    if (mod) {
      stack.push({ kind: "module", name: mod[1] });
    } else if (cls) {
      const c: ApiClass = {
        name: `${dotted() ? `${dotted()}.` : ""}${cls[1]}`,
        kind: "class",
        since,
        deprecated,
        superName: cls[4]?.trim(),
        interfaces: cls[6] ? splitTop(cls[6]) : [],
        members: [],
      };
      out.set(c.name, c);
      stack.push({ kind: "class", name: cls[1], cls: c });
    } else {
      if (top?.kind === "class" && top.cls && /^public /.test(line) && line.endsWith(";")) {
        addMember(top.cls, line, since, deprecated);
      }
      // Any other brace (the implementation object of an interface's constructor) nests.
      for (const ch of line) {
        if (ch === "{") stack.push({ kind: "other", name: "" });
        else if (ch === "}") stack.pop();
      }
    }
    if (line !== "") {
      since = undefined;
      deprecated = false;
    }
  }
}

function addMember(c: ApiClass, line: string, since: number | undefined, deprecated: boolean) {
  const field = /^public (static )?(?:readonly )?([\w$]+): (.*);$/.exec(line);
  if (field) {
    if (field[2] === "class") return;
    const type = field[3];
    c.members.push({
      kind: "field",
      name: field[2],
      params: [],
      isStatic: !!field[1],
      since,
      deprecated,
      value: /^(-?[\d.]+(e[+-]?\d+)?|".*"|true|false)$/.test(type) ? type : undefined,
    });
    return;
  }
  const method =
    /^public (static )?(?:abstract )?(constructor|[\w$]+)(<[^(]*>)?\((.*)\)(: .*)?;$/.exec(line);
  if (!method) return;
  c.members.push({
    kind: "method",
    name: method[2] === "constructor" ? "<init>" : method[2],
    params: splitTop(method[4]).map((p) => p.replace(/^[\w$]+\??: /, "")),
    isStatic: !!method[1],
    since,
    deprecated,
  });
}

let cache: Map<string, ApiClass> | undefined;

/** Every class of the data by binary name. */
export function loadApi(): Map<string, ApiClass> {
  if (cache) return cache;
  const dottedMap = new Map<string, ApiClass>();
  for (const f of API_FILES) parseFile(readFileSync(path.join(LIB, f), "utf8"), dottedMap);
  const names = new Set(dottedMap.keys());
  const map = new Map<string, ApiClass>();
  for (const [dotted, c] of dottedMap) {
    const name = binaryName(dotted, names);
    const fix = (t: string) => binaryName(t.replace(/<.*$/, ""), names);
    map.set(name, {
      ...c,
      name,
      superName: c.superName ? fix(c.superName) : undefined,
      interfaces: c.interfaces.map(fix),
    });
  }
  cache = map;
  return map;
}

/** A declared parameter type in the form a Java descriptor type is compared in. */
export function normalType(t: string, names: Set<string>): string {
  let s = t.replace(/ \| null$/, "").trim();
  let dims = "";
  for (;;) {
    const arr = /^(?:androidNative|native)\.Array<(.*)>$/.exec(s);
    if (!arr) break;
    s = arr[1].trim();
    dims += "[]";
  }
  s = s.replace(/<.*$/, "");
  if (s === "number" || s === "boolean" || s === "string" || s === "any") return s + dims;
  return binaryName(s, names) + dims;
}
