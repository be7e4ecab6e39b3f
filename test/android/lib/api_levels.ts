/**
 * Calls above minSdk, checked in two halves of one convention:
 *
 * - in the compiled classes: every reference the app's code makes to a platform class or
 *   member that came in above minSdk (the stubs' `@RequiresApi` levels, which the stub check
 *   holds to the published data) sits in a nested holder class `ApiNN` annotated
 *   `@RequiresApi(NN)` with NN at least that level;
 * - in the sources: every use of a holder `ApiNN`, and every constant above minSdk (inlined
 *   by the compiler, so invisible in the classes), sits under a guard
 *   `Build.VERSION.SDK_INT >= K` with K at least NN: the then-branch of an `if` (braced or
 *   not), the true side of `?:`, the rest of a condition after `&&`, the statements after an
 *   early `if (Build.VERSION.SDK_INT < K) return …;`, or another holder of a level as high.
 */

import { readFileSync } from "node:fs";
import * as path from "node:path";
import type { ClassFile, CodeRef } from "./class_files.ts";
import { MIN_SDK } from "./stub_check.ts";

/** Every class by name, with what the level check needs. */
export class ClassTable {
  private readonly byName = new Map<string, ClassFile>();
  private readonly stubNames = new Set<string>();

  constructor(stubs: ClassFile[], others: ClassFile[]) {
    for (const c of others) this.byName.set(c.name, c);
    for (const c of stubs) {
      this.byName.set(c.name, c);
      if (/^androidx?\./.test(c.name)) this.stubNames.add(c.name);
    }
  }

  get(name: string): ClassFile | undefined {
    return this.byName.get(name);
  }

  isPlatform(name: string): boolean {
    return this.stubNames.has(name);
  }

  /** `name` and its supertypes, nearest first. */
  lineage(name: string): ClassFile[] {
    const out: ClassFile[] = [];
    const seen = new Set<string>();
    const queue = [name];
    while (queue.length > 0) {
      const n = queue.shift()!;
      if (seen.has(n)) continue;
      seen.add(n);
      const c = this.byName.get(n);
      if (!c) continue;
      out.push(c);
      if (c.superName) queue.push(c.superName);
      queue.push(...c.interfaces);
    }
    return out;
  }

  /** The level a platform class needs (its own and its outer classes'), or 0. */
  classLevel(name: string): number {
    let level = 0;
    for (let n = name; ; ) {
      const c = this.byName.get(n);
      if (c && this.isPlatform(n)) level = Math.max(level, c.requiresApi ?? 0);
      const cut = n.lastIndexOf("$");
      if (cut < 0) break;
      n = n.slice(0, cut);
    }
    return level;
  }

  /**
   * The level a reference needs: for a member, the lowest level among the platform's
   * declarations it resolves to (its own and its class's); 0 when none is the platform's.
   */
  refLevel(ref: CodeRef): number {
    if (ref.kind === "class") return this.isPlatform(ref.owner) ? this.classLevel(ref.owner) : 0;
    if (ref.kind === "lambda") return this.isPlatform(ref.owner) ? this.classLevel(ref.owner) : 0;
    let best: number | undefined;
    for (const c of this.lineage(ref.owner)) {
      const m = c.members.find(
        (x) =>
          x.kind === ref.kind &&
          x.name === ref.name &&
          (ref.kind === "field" || x.descriptor === ref.descriptor),
      );
      if (!m) continue;
      if (!this.isPlatform(c.name)) return 0;
      const level = Math.max(m.requiresApi ?? 0, this.classLevel(c.name));
      best = best === undefined ? level : Math.min(best, level);
    }
    return best ?? 0;
  }
}

/** The holder level of a class: its own or an enclosing `$ApiNN` with `@RequiresApi(NN)`. */
function holderLevel(table: ClassTable, name: string): number {
  let level = 0;
  const parts = name.split("$");
  for (let i = 1; i < parts.length; i++) {
    if (!/^Api\d+$/.test(parts[i])) continue;
    const holder = table.get(parts.slice(0, i + 1).join("$"));
    level = Math.max(level, holder?.requiresApi ?? 0);
  }
  return level;
}

const simple = (name: string) => name.replace(/^.*\./, "");

/** References above minSdk that the app's classes make outside a holder of a high enough level. */
export function holderProblems(table: ClassTable, app: ClassFile[]): string[] {
  const problems: string[] = [];
  for (const c of app) {
    const own = /\$(Api(\d+))$/.exec(c.name);
    if (own && c.requiresApi !== Number(own[2])) {
      problems.push(`${c.name} is a holder ${own[1]} without @RequiresApi(${own[2]})`);
    }
    const allowed = holderLevel(table, c.name);
    const refs: { where: string; ref: CodeRef }[] = [
      ...c.handles.map((ref) => ({ where: simple(c.name), ref })),
      ...c.members.flatMap((m) =>
        m.refs.map((ref) => ({ where: `${simple(c.name)}.${m.name}`, ref })),
      ),
    ];
    for (const { where, ref } of refs) {
      const level = table.refLevel(ref);
      if (level <= MIN_SDK || level <= allowed) continue;
      const what = ref.kind === "class" ? ref.owner : `${ref.owner}.${ref.name}`;
      problems.push(`${where} uses ${what} (API ${level}) outside a holder Api${level}`);
    }
  }
  return problems;
}

// ------------------------------------------------------------------ the sources' guards

/** `text` with comments, strings and character literals blanked (offsets kept). */
export function codeOnly(text: string): string {
  let out = "";
  let i = 0;
  while (i < text.length) {
    const two = text.slice(i, i + 2);
    if (two === "//") {
      const end = text.indexOf("\n", i);
      const stop = end < 0 ? text.length : end;
      out += " ".repeat(stop - i);
      i = stop;
    } else if (two === "/*") {
      const end = text.indexOf("*/", i + 2);
      const stop = end < 0 ? text.length : end + 2;
      out += text.slice(i, stop).replace(/[^\n]/g, " ");
      i = stop;
    } else if (text[i] === '"' || text[i] === "'") {
      const q = text[i];
      let j = i + 1;
      if (q === '"' && text.slice(i, i + 3) === '"""') {
        const end = text.indexOf('"""', i + 3);
        j = end < 0 ? text.length : end + 3;
      } else {
        while (j < text.length && text[j] !== q && text[j] !== "\n") j += text[j] === "\\" ? 2 : 1;
        j++;
      }
      out += q + text.slice(i + 1, j - 1).replace(/[^\n]/g, " ") + q;
      i = j;
    } else {
      out += text[i];
      i++;
    }
  }
  return out;
}

/** The levels a condition guarantees: `Build.VERSION.SDK_INT >= K` (or `> K - 1`) joined by `&&` only. */
function guaranteed(cond: string, codes: Map<string, number>): number {
  if (/\|\|/.test(cond) || /!\s*\(/.test(cond)) return 0;
  let level = 0;
  for (const m of cond.matchAll(
    /(?:Build\.VERSION\.)?SDK_INT\s*(>=|>)\s*((?:Build\.)?(?:VERSION_CODES\.)?\w+)/g,
  )) {
    let k = /^\d+$/.test(m[2]) ? Number(m[2]) : (codes.get(m[2].replace(/^.*\./, "")) ?? 0);
    if (m[1] === ">") k += 1;
    level = Math.max(level, k);
  }
  return level;
}

/** The level `SDK_INT < K` excludes (an early exit's condition), or 0. */
function excluded(cond: string, codes: Map<string, number>): number {
  if (/&&/.test(cond)) return 0;
  const m = /^\s*(?:Build\.VERSION\.)?SDK_INT\s*<\s*((?:Build\.)?(?:VERSION_CODES\.)?\w+)\s*$/.exec(
    cond,
  );
  if (!m) return 0;
  return /^\d+$/.test(m[1]) ? Number(m[1]) : (codes.get(m[1].replace(/^.*\./, "")) ?? 0);
}

/** The index of the parenthesis that closes the one at `open`. */
function closing(code: string, open: number): number {
  let depth = 0;
  for (let i = open; i < code.length; i++) {
    if (code[i] === "(") depth++;
    else if (code[i] === ")" && --depth === 0) return i;
  }
  return -1;
}

interface Block {
  start: number;
  end: number;
  /** What stands before its "{": "if (…)", "class Api31", a method's head. */
  head: string;
}

function blocks(code: string): Block[] {
  const out: Block[] = [];
  const stack: number[] = [];
  for (let i = 0; i < code.length; i++) {
    if (code[i] === "{") stack.push(i);
    else if (code[i] === "}") {
      const start = stack.pop();
      if (start === undefined) continue;
      const before = code.slice(0, start);
      const from = Math.max(
        before.lastIndexOf(";"),
        before.lastIndexOf("{"),
        before.lastIndexOf("}"),
      );
      out.push({ start, end: i, head: before.slice(from + 1).trim() });
    }
  }
  return out;
}

/** The level the code at `at` runs at, by the guards around it. */
export function guardLevel(code: string, at: number, codes: Map<string, number>): number {
  let level = 0;
  const around = blocks(code).filter((b) => b.start < at && at < b.end);
  for (const b of around) {
    const holder = /\bclass Api(\d+)\b/.exec(b.head);
    if (holder) level = Math.max(level, Number(holder[1]));
    const cond = /^(?:\}\s*)?if\s*\(/.exec(b.head) && b.head.endsWith(")");
    if (cond) {
      const open = b.head.indexOf("(");
      level = Math.max(level, guaranteed(b.head.slice(open + 1, closing(b.head, open)), codes));
    }
    // Early exits before `at` in this block: `if (SDK_INT < K) return …;` or `{ … return …; }`.
    const inner = code.slice(b.start + 1, at);
    for (const m of inner.matchAll(/\bif\s*\(/g)) {
      // Only an exit of this block itself, not of a block inside it.
      const prefix = inner.slice(0, m.index);
      if ((prefix.match(/\{/g) ?? []).length !== (prefix.match(/\}/g) ?? []).length) continue;
      const open = b.start + 1 + m.index + m[0].length - 1;
      const close = closing(code, open);
      if (close < 0 || close > at) continue;
      const k = excluded(code.slice(open + 1, close), codes);
      if (k === 0) continue;
      const rest = code.slice(close + 1, at);
      const exits =
        /^\s*(return\b|throw\b)[^;]*;/.test(rest) ||
        /^\s*\{[^{}]*\b(return|throw)\b[^{}]*\}/.test(rest);
      if (exits) level = Math.max(level, k);
    }
  }
  // The statement that holds `at`: an unbraced if, a ternary, or a condition after `&&`.
  const innermost = around.length > 0 ? around[around.length - 1].start + 1 : 0;
  const before = code.slice(innermost, at);
  const from = Math.max(before.lastIndexOf(";"), before.lastIndexOf("}"), before.lastIndexOf("{"));
  const statement = before.slice(from + 1);
  const ifHead = /^\s*(?:else\s+)?if\s*\(/.exec(statement);
  if (ifHead) {
    const open = ifHead[0].length - 1;
    const close = closing(statement, open);
    const cond = close < 0 ? statement.slice(open + 1) : statement.slice(open + 1, close);
    if (close >= 0) level = Math.max(level, guaranteed(cond, codes));
    else
      level = Math.max(
        level,
        guaranteed(
          cond
            .split(/&&(?![^(]*\))/)
            .slice(0, -1)
            .join("&&"),
          codes,
        ),
      );
  }
  const ternary = /(?:Build\.VERSION\.)?SDK_INT\s*>=?\s*[\w.]+\s*\?/.exec(statement);
  if (
    ternary &&
    !/:/.test(statement.slice(ternary.index + ternary[0].length).replace(/\?[^:]*:/g, ""))
  ) {
    level = Math.max(level, guaranteed(ternary[0].replace(/\?$/, ""), codes));
  }
  for (const m of statement.matchAll(/(?:Build\.VERSION\.)?SDK_INT\s*>=?\s*[\w.]+\s*&&/g)) {
    if (!/\|\|/.test(statement.slice(m.index))) level = Math.max(level, guaranteed(m[0], codes));
  }
  return level;
}

/** One source file's uses of holders and constants above minSdk, each with the guard it lacks. */
export function guardProblems(
  file: string,
  newerConstants: Map<string, number>,
  codes: Map<string, number>,
): string[] {
  const code = codeOnly(readFileSync(file, "utf8"));
  const problems: string[] = [];
  const line = (at: number) => code.slice(0, at).split("\n").length;
  const name = path.basename(file);
  for (const m of code.matchAll(/\bApi(\d+)\s*\.\s*\w+/g)) {
    const need = Number(m[1]);
    if (guardLevel(code, m.index, codes) < need) {
      problems.push(`${name}:${line(m.index)}: ${m[0]} without a guard SDK_INT >= ${need}`);
    }
  }
  for (const [ref, need] of newerConstants) {
    const re = new RegExp(
      `(?<![\\w.])${ref.replace(/[.$]/g, (c) => (c === "." ? "\\." : "\\$"))}\\b`,
      "g",
    );
    for (const m of code.matchAll(re)) {
      if (guardLevel(code, m.index, codes) < need) {
        problems.push(
          `${name}:${line(m.index)}: ${ref} (API ${need}) without a guard SDK_INT >= ${need}`,
        );
      }
    }
  }
  return problems;
}

/**
 * The platform's constants above minSdk as the sources name them ("PendingIntent.FLAG_MUTABLE",
 * "Manifest.permission.POST_NOTIFICATIONS"), with their levels; the version codes themselves
 * are what guards compare with, and are left out.
 */
export function newerConstants(table: ClassTable, stubs: ClassFile[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const c of stubs) {
    if (!table.isPlatform(c.name) || c.name === "android.os.Build$VERSION_CODES") continue;
    for (const m of c.members) {
      if (m.kind !== "field" || m.value === undefined) continue;
      const level = Math.max(m.requiresApi ?? 0, table.classLevel(c.name));
      if (level <= MIN_SDK) continue;
      // "android.app.Notification$Builder" → "Notification.Builder" and "Builder".
      const dotted = simple(c.name).replace(/\$/g, ".");
      out.set(`${dotted}.${m.name}`, level);
      out.set(`${dotted.replace(/^.*\./, "")}.${m.name}`, level);
    }
  }
  return out;
}

/** The version codes by name ("TIRAMISU" → 33), from the stubs. */
export function versionCodes(stubs: ClassFile[]): Map<string, number> {
  const out = new Map<string, number>();
  const codes = stubs.find((c) => c.name === "android.os.Build$VERSION_CODES");
  for (const m of codes?.members ?? []) if (m.value !== undefined) out.set(m.name, Number(m.value));
  return out;
}
