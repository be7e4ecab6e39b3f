/**
 * Compiled Java classes as data, read with the JDK's `javap -v`: each class's supertypes,
 * its members with their descriptors, constant values, `@Deprecated` and `@RequiresApi`
 * levels, and for each method the references its code makes (calls, field accesses, classes
 * named, caught exception types).
 */

import { execFile } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import * as path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** A reference from code: `kind` "method" or "field" name a member, "class" a class alone. */
export interface CodeRef {
  /** "lambda": a lambda or method reference implementing `owner`'s method `name`. */
  kind: "method" | "field" | "class" | "lambda";
  /** Binary name with "." ("android.app.Notification$Builder"). */
  owner: string;
  name: string;
  descriptor: string;
  /** The instruction ("invokevirtual", "getstatic", "new", "catch", ...). */
  op: string;
}

export interface ClassMember {
  kind: "method" | "field";
  name: string;
  descriptor: string;
  isStatic: boolean;
  /** Public or protected: part of the class's API. */
  exported: boolean;
  synthetic: boolean;
  isAbstract: boolean;
  deprecated: boolean;
  /** The `@RequiresApi` level, if any. */
  requiresApi?: number;
  /** A constant field's value in the data's spelling ("-1", "\"text\""). */
  value?: string;
  refs: CodeRef[];
}

export interface ClassFile {
  name: string;
  /** Its `javap` text (the constant pool names every type it uses). */
  raw: string;
  /** What its constant pool's method handles name (method references, lambdas' targets). */
  handles: CodeRef[];
  kind: "class" | "interface" | "annotation";
  superName?: string;
  interfaces: string[];
  deprecated: boolean;
  requiresApi?: number;
  members: ClassMember[];
}

/** Every *.class under `dir`. */
export function classFilesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...classFilesUnder(full));
    else if (e.name.endsWith(".class") && statSync(full).isFile()) out.push(full);
  }
  return out.sort();
}

const dots = (internal: string) => internal.replace(/\//g, ".");

/** The types of a descriptor's parameters and its return, as Java names ("int", "java.lang.String[]"). */
export function descriptorTypes(descriptor: string): { params: string[]; ret: string } {
  const params: string[] = [];
  let i = descriptor.startsWith("(") ? 1 : 0;
  const one = (): string => {
    let dims = "";
    while (descriptor[i] === "[") {
      dims += "[]";
      i++;
    }
    const c = descriptor[i++];
    const prim: Record<string, string> = {
      I: "int",
      J: "long",
      Z: "boolean",
      B: "byte",
      C: "char",
      S: "short",
      F: "float",
      D: "double",
      V: "void",
    };
    if (c === "L") {
      const end = descriptor.indexOf(";", i);
      const name = dots(descriptor.slice(i, end));
      i = end + 1;
      return name + dims;
    }
    return prim[c] + dims;
  };
  if (descriptor.startsWith("(")) {
    while (descriptor[i] !== ")") params.push(one());
    i++;
  }
  return { params, ret: one() };
}

function constantValue(text: string): string | undefined {
  const m = /^(int|long|float|double|String) (.*)$/.exec(text);
  if (!m) return undefined;
  if (m[1] === "String") return JSON.stringify(m[2].replace(/\\"/g, '"').replace(/\\\\/g, "\\"));
  return m[2].replace(/[lLfFdD]$/, "");
}

/** Reads the classes of `files` (one `javap` run per batch). */
export async function readClasses(files: string[]): Promise<ClassFile[]> {
  const out: ClassFile[] = [];
  for (let i = 0; i < files.length; i += 400) {
    const batch = files.slice(i, i + 400);
    const { stdout } = await run("javap", ["-v", "-p", "-constants", ...batch], {
      maxBuffer: 512 * 1024 * 1024,
    });
    out.push(...parseJavap(stdout));
  }
  return out;
}

/** The classes in one `javap -v -p -constants` output. */
export function parseJavap(text: string): ClassFile[] {
  const classes: ClassFile[] = [];
  const chunks = text.split(/^Classfile /m).slice(1);
  for (const chunk of chunks) {
    const lines = chunk.split("\n");
    const headIndex = lines.findIndex((l) =>
      /^(public |protected |private |final |abstract |static )*(class|interface|@interface|enum) /.test(
        l.replace(/^\s*/, ""),
      ),
    );
    // Generic parameters and arguments dropped: "class a.B<T> extends a.C<T[]>" → "class a.B extends a.C".
    const head = withoutGenerics(lines[headIndex] ?? "");
    const nameMatch = /(?:class|interface|@interface|enum) ([\w.$]+)/.exec(head);
    if (!nameMatch) continue;
    const kind = head.includes("@interface")
      ? "annotation"
      : / interface /.test(` ${head}`)
        ? "interface"
        : "class";
    const cls: ClassFile = {
      name: nameMatch[1],
      raw: chunk,
      handles: handleRefs(lines),
      kind,
      interfaces: [],
      deprecated: false,
      members: [],
    };
    const ext = / extends ([\w.$]+(?:, [\w.$]+)*)/.exec(head);
    const impl = / implements ([\w.$]+(?:, [\w.$]+)*)/.exec(head);
    if (kind === "class" && ext) cls.superName = ext[1];
    if (kind !== "class" && ext) cls.interfaces = ext[1].split(", ");
    if (impl) cls.interfaces = impl[1].split(", ");
    // javap writes an annotation type as an interface extending Annotation.
    if (cls.interfaces.includes("java.lang.annotation.Annotation")) cls.kind = "annotation";
    if (kind === "class" && !cls.superName && cls.name !== "java.lang.Object") {
      cls.superName = "java.lang.Object";
    }
    const bodyStart = lines.indexOf("{");
    const bodyEnd = lines.lastIndexOf("}");
    parseMembers(cls, lines.slice(bodyStart + 1, bodyEnd));
    const tail = lines.slice(bodyEnd + 1);
    cls.deprecated = tail.some((l) => /^Deprecated: true/.test(l));
    cls.requiresApi = requiresApiIn(tail);
    classes.push(cls);
  }
  return classes;
}

/** `text` without any balanced "<...>". */
function withoutGenerics(text: string): string {
  let out = "";
  let depth = 0;
  for (const ch of text) {
    if (ch === "<") depth++;
    else if (ch === ">") depth--;
    else if (depth === 0) out += ch;
  }
  return out;
}

function requiresApiIn(lines: string[]): number | undefined {
  for (let i = 0; i < lines.length; i++) {
    if (/^\s*androidx\.annotation\.RequiresApi\($/.test(lines[i])) {
      const v = /(?:value|api)=(\d+)/.exec(lines[i + 1] ?? "");
      if (v) return Number(v[1]);
    }
  }
  return undefined;
}

function parseMembers(cls: ClassFile, lines: string[]) {
  // Members are separated by blank lines; each starts with its declaration.
  const blocks: string[][] = [];
  let cur: string[] = [];
  for (const l of lines) {
    if (l.trim() === "" && cur.length > 0 && !/^\s{4,}\S/.test(l)) {
      blocks.push(cur);
      cur = [];
    } else if (l.trim() !== "") cur.push(l);
  }
  if (cur.length > 0) blocks.push(cur);
  for (const b of blocks) {
    const decl = b[0].trim();
    const descriptor = /^\s*descriptor: (.*)$/.exec(
      b.find((l) => /^\s*descriptor: /.test(l)) ?? "",
    );
    const flags = b.find((l) => /^\s*flags: /.test(l)) ?? "";
    if (!descriptor) continue;
    const isMethod = descriptor[1].startsWith("(");
    let name: string;
    if (isMethod) {
      if (decl === "static {};") name = "<clinit>";
      else {
        const m = /([\w$]+)\(/.exec(decl);
        name = m ? m[1] : "?";
        if (m && (m[1] === cls.name.split(".").pop() || `${cls.name}`.endsWith(`.${m[1]}`))) {
          name = "<init>";
        }
        if (decl.includes(`${cls.name}(`)) name = "<init>";
      }
    } else {
      const m = /([\w$]+)(?: = .*)?;$/.exec(decl);
      name = m ? m[1] : "?";
    }
    const constant = b.find((l) => /^\s*ConstantValue: /.test(l));
    const member: ClassMember = {
      kind: isMethod ? "method" : "field",
      name,
      descriptor: descriptor[1],
      isStatic: /ACC_STATIC/.test(flags),
      exported: /ACC_PUBLIC|ACC_PROTECTED/.test(flags),
      synthetic: /ACC_SYNTHETIC|ACC_BRIDGE/.test(flags),
      isAbstract: /ACC_ABSTRACT/.test(flags),
      deprecated: b.some((l) => /^\s*Deprecated: true/.test(l)),
      requiresApi: requiresApiIn(b),
      value: constant ? constantValue(constant.replace(/^\s*ConstantValue: /, "")) : undefined,
      refs: isMethod ? codeRefs(cls.name, b) : [],
    };
    cls.members.push(member);
  }
}

const HANDLE = /= MethodHandle\s+\S+\s+\/\/ REF_(\w+) (.*)$/;

function handleRefs(lines: string[]): CodeRef[] {
  const out: CodeRef[] = [];
  for (const l of lines) {
    const m = HANDLE.exec(l);
    if (!m) continue;
    const target = m[2];
    const colon = target.lastIndexOf(":");
    const left = target.slice(0, colon);
    const dot = left.lastIndexOf(".");
    if (dot < 0) continue;
    out.push({
      kind: /Field|getStatic|putStatic/i.test(m[1]) ? "field" : "method",
      owner: dots(left.slice(0, dot)).replace(/^"|"$/g, ""),
      name: left.slice(dot + 1).replace(/"/g, ""),
      descriptor: target.slice(colon + 1),
      op: `handle ${m[1]}`,
    });
  }
  return out;
}

const INDY =
  /^\s*\d+: invokedynamic\s+#\d+,\s*\d+\s+\/\/ InvokeDynamic #\d+:([\w$]+):\(.*\)L([^;]+);$/;

const REF = /^\s*\d+: (\w+)\s+#\d+(?:,\s*\d+)*\s+\/\/ (Method|InterfaceMethod|Field|class) (.*)$/;

function codeRefs(self: string, lines: string[]): CodeRef[] {
  const refs: CodeRef[] = [];
  let inTable = false;
  for (const l of lines) {
    if (/^\s*Exception table:/.test(l)) {
      inTable = true;
      continue;
    }
    if (inTable) {
      const t = /^\s*\d+\s+\d+\s+\d+\s+Class (\S+)/.exec(l);
      if (t) {
        refs.push({ kind: "class", owner: dots(t[1]), name: "", descriptor: "", op: "catch" });
        continue;
      }
      if (!/^\s*(from|\d+\s+\d+\s+\d+\s+any)/.test(l)) inTable = false;
    }
    const indy = INDY.exec(l);
    if (indy) {
      refs.push({
        kind: "lambda",
        owner: dots(indy[2]),
        name: indy[1],
        descriptor: "",
        op: "invokedynamic",
      });
      continue;
    }
    const m = REF.exec(l);
    if (!m) continue;
    const [, op, what, target] = m;
    if (what === "class") {
      // "// class android/app/Foo" or an array class '"[Landroid/app/Foo;"'
      const name = target.replace(/^"?\[*L?/, "").replace(/;?"?$/, "");
      refs.push({ kind: "class", owner: dots(name), name: "", descriptor: "", op });
      continue;
    }
    const colon = target.lastIndexOf(":");
    const left = target.slice(0, colon);
    const descriptor = target.slice(colon + 1);
    const dot = left.lastIndexOf(".");
    const owner = dot >= 0 ? dots(left.slice(0, dot)).replace(/^"|"$/g, "") : self;
    const name = (dot >= 0 ? left.slice(dot + 1) : left).replace(/"/g, "");
    refs.push({ kind: what === "Field" ? "field" : "method", owner, name, descriptor, op });
  }
  return refs;
}
