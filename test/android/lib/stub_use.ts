/**
 * The stubs hold exactly what the app and Capacitor's classes use: every public or protected
 * stub member is called, read, overridden, implemented by a lambda, or (a constant, which the
 * compiler copies into the code) named in their sources; every stub class is named in their
 * classes. A member nobody uses is drift waiting to happen, and is reported.
 */

import { readFileSync } from "node:fs";
import type { ClassTable } from "./api_levels.ts";
import type { ClassFile, ClassMember } from "./class_files.ts";

const key = (owner: string, m: { name: string; descriptor: string; kind: string }) =>
  `${owner}#${m.kind}#${m.name}#${m.kind === "field" ? "" : m.descriptor}`;

function implementsAbstract(table: ClassTable, owner: string, m: ClassMember): boolean {
  return table
    .lineage(owner)
    .slice(1)
    .some((s) =>
      s.members.some((x) => x.isAbstract && x.name === m.name && x.descriptor === m.descriptor),
    );
}

/** Stub members and classes that nothing of `users` (compiled) or `sources` (text) uses. */
export function unusedStubs(
  table: ClassTable,
  stubs: ClassFile[],
  users: ClassFile[],
  sources: string[],
): string[] {
  const used = new Set<string>();
  const lambdas = new Set<string>();
  const mark = (owner: string, kind: "method" | "field", name: string, descriptor: string) => {
    for (const c of table.lineage(owner)) {
      const m = c.members.find(
        (x) =>
          x.kind === kind && x.name === name && (kind === "field" || x.descriptor === descriptor),
      );
      if (m) used.add(key(c.name, m));
      // A constructor is its own class's, never a supertype's.
      if (name === "<init>") break;
    }
  };
  for (const c of [...users, ...stubs]) {
    for (const ref of [...c.handles, ...c.members.flatMap((m) => m.refs)]) {
      if (ref.kind === "lambda") lambdas.add(`${ref.owner}#${ref.name}`);
      else if (ref.kind !== "class") mark(ref.owner, ref.kind, ref.name, ref.descriptor);
    }
    // Overriding or implementing a stub method uses it.
    for (const m of c.members) {
      if (m.kind !== "method" || m.isStatic || m.name === "<init>" || m.name === "<clinit>")
        continue;
      for (const s of table.lineage(c.name).slice(1)) {
        const d = s.members.find(
          (x) => x.kind === "method" && x.name === m.name && x.descriptor === m.descriptor,
        );
        if (d) used.add(key(s.name, d));
      }
    }
  }
  const text = sources.map((f) => readFileSync(f, "utf8")).join("\n");
  const named = (m: ClassMember) => new RegExp(`\\b${m.name}\\b`).test(text);
  // A class is used when the users name it, or it is a supertype or an outer class of one used.
  const userText = users.map((c) => c.raw).join("\n");
  const usedClasses = new Set<string>();
  const useClass = (name: string) => {
    for (const c of table.lineage(name)) {
      for (let n = c.name; ; n = n.slice(0, n.lastIndexOf("$"))) {
        usedClasses.add(n);
        if (!n.includes("$")) break;
      }
    }
  };
  for (const c of users) useClass(c.name);
  for (const c of stubs) if (userText.includes(c.name.replace(/\./g, "/"))) useClass(c.name);
  const problems: string[] = [];
  for (const c of stubs) {
    if (!table.isPlatform(c.name)) continue;
    if (!usedClasses.has(c.name)) {
      problems.push(`${c.name} is in the stubs but neither the app nor Capacitor names it`);
      continue;
    }
    if (c.kind === "annotation") continue;
    for (const m of c.members) {
      if (!m.exported || m.synthetic || m.name === "<clinit>") continue;
      if (used.has(key(c.name, m))) continue;
      if (lambdas.has(`${c.name}#${m.name}`)) continue;
      if (m.kind === "field" && m.value !== undefined && named(m)) continue;
      // A concrete class must implement its supertypes' abstract methods.
      if (m.kind === "method" && !m.isAbstract && implementsAbstract(table, c.name, m)) continue;
      // An enum's own methods come with it.
      if (c.superName === "java.lang.Enum" && (m.name === "values" || m.name === "valueOf"))
        continue;
      problems.push(`${c.name}.${m.name} (${m.descriptor}) is in the stubs but unused`);
    }
  }
  return problems;
}
