/**
 * The `R` class a device build generates from a module's resources, written for compiling
 * here: one nested class per resource type with one int per resource name (files under
 * res/<type>[-qualifiers]/, the entries of res/values*\/*.xml, and the "@+id/" names). The
 * numbers are placeholders; a name the code uses that no resource defines fails to compile.
 */

import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import * as path from "node:path";
import { parseXml } from "../../support/xml_tree.ts";

const VALUE_TYPES: Record<string, string> = {
  string: "string",
  color: "color",
  style: "style",
  dimen: "dimen",
  bool: "bool",
  integer: "integer",
  array: "array",
  "string-array": "array",
  "integer-array": "array",
  attr: "attr",
  drawable: "drawable",
};

/** The resource names of `resDir` by type. */
export function resourceNames(resDir: string): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  const add = (type: string, name: string) => {
    const key = name.replace(/[.:-]/g, "_");
    if (!out.has(type)) out.set(type, new Set());
    out.get(type)!.add(key);
  };
  const ids = (text: string) => {
    for (const m of text.matchAll(/@\+id\/([\w.]+)/g)) add("id", m[1]);
  };
  for (const dir of readdirSync(resDir)) {
    const type = dir.split("-")[0];
    const full = path.join(resDir, dir);
    for (const file of readdirSync(full)) {
      const text = file.endsWith(".xml") ? readFileSync(path.join(full, file), "utf8") : "";
      if (type === "values") {
        for (const el of parseXml(text).children) {
          const t = VALUE_TYPES[el.name];
          if (t && el.attrs.name) add(t, el.attrs.name);
        }
      } else {
        add(type, file.replace(/(\.9)?\.[^.]+$/, ""));
      }
      if (text) ids(text);
    }
  }
  return out;
}

/** Writes `<outDir>/<package path>/R.java` for the resources of `resDir`; answers its path. */
export async function writeR(pkg: string, resDir: string, outDir: string): Promise<string> {
  const names = existsSync(resDir) ? resourceNames(resDir) : new Map<string, Set<string>>();
  let n = 0x7f010000;
  const types = [...names.keys()].sort().map((type) => {
    const fields = [...names.get(type)!]
      .sort()
      .map((name) => `        public static final int ${name} = 0x${(n++).toString(16)};`);
    return `    public static final class ${type} {\n        private ${type}() {}\n\n${fields.join("\n")}\n    }`;
  });
  const source = `package ${pkg};\n\n/** Generated for compiling only. */\npublic final class R {\n    private R() {}\n\n${types.join("\n\n")}\n}\n`;
  const file = path.join(outDir, ...pkg.split("."), "R.java");
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, source);
  return file;
}
