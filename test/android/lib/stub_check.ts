/**
 * Holds the compiled platform stubs to the published API: every stub class exists there with
 * the same kind and superclass (its interfaces among the published ones), every public or
 * protected member exists there with the same name, staticness, parameter count and
 * parameter types, and each carries `@RequiresApi(N)` exactly when the API says it came in
 * at level N above minSdk, and `@Deprecated` exactly when the API deprecates it. Constants
 * keep the published values.
 */

import { type ApiClass, type ApiMember, loadApi, normalType } from "./api_data.ts";
import { type ClassFile, type ClassMember, descriptorTypes } from "./class_files.ts";

/** The app's lowest Android version (android/variables.gradle). */
export const MIN_SDK = 26;

/**
 * Stub classes the published data does not carry (its androidx set lacks androidx.webkit and
 * the activity-result launcher): checked against Capacitor's use alone, each with the reason.
 */
export const NOT_IN_DATA: Record<string, string> = {
  "androidx.activity.result.ActivityResultLauncher":
    "androidx.activity 1.9's launcher; absent from the data's androidx set",
  "androidx.webkit.JavaScriptReplyProxy": "androidx.webkit is not in the data",
  "androidx.webkit.ScriptHandler": "androidx.webkit is not in the data",
  "androidx.webkit.WebMessageCompat": "androidx.webkit is not in the data",
  "androidx.webkit.WebViewCompat": "androidx.webkit is not in the data",
  "androidx.webkit.WebViewCompat$WebMessageListener": "androidx.webkit is not in the data",
  "androidx.webkit.WebViewFeature": "androidx.webkit is not in the data",
};

/** Interfaces the data leaves out of a class's declaration, with the class. */
export const INTERFACES_NOT_IN_DATA: Record<string, string[]> = {
  // The data writes "class Uri extends java.lang.Object" without its interfaces.
  "android.net.Uri": ["android.os.Parcelable", "java.lang.Comparable"],
};

const JAVA_TO_TS: Record<string, string> = {
  int: "number",
  long: "number",
  short: "number",
  byte: "number",
  float: "number",
  double: "number",
  char: "string",
  boolean: "boolean",
  "java.lang.String": "string",
  "java.lang.CharSequence": "string",
  "java.lang.Object": "any",
};

function tsOf(javaType: string): string {
  const base = javaType.replace(/(\[\])+$/, "");
  const dims = javaType.slice(base.length);
  return (JAVA_TO_TS[base] ?? base) + dims;
}

function sameType(java: string, declared: string, names: Set<string>): boolean {
  const d = normalType(declared, names);
  const j = tsOf(java);
  if (d === j) return true;
  const dBase = d.replace(/(\[\])+$/, "");
  // A type variable or an untyped value: erased to its bound on the Java side.
  if (dBase === "any" || /^[A-Z]$/.test(dBase))
    return d.slice(dBase.length) === j.slice(j.replace(/(\[\])+$/, "").length) || dBase === "any";
  return false;
}

/** The level a declaration asks `@RequiresApi` for: only above minSdk. */
const wanted = (since: number | undefined) =>
  since !== undefined && since > MIN_SDK ? since : undefined;

function describe(c: ClassFile, m: ClassMember): string {
  const { params } = descriptorTypes(m.descriptor);
  const simple = c.name.replace(/^.*\./, "");
  return m.kind === "field"
    ? `${c.name}.${m.name}`
    : `${c.name}.${m.name === "<init>" ? simple : m.name}(${params.join(", ")})`;
}

/** The declarations of the data that `m` may stand for (the data repeats some with variants). */
function candidates(m: ClassMember, data: ApiClass, names: Set<string>): ApiMember[] {
  const { params } = descriptorTypes(m.descriptor);
  // An inner (non-static) class's constructor names its outer instance first, as the data does.
  return data.members.filter(
    (d) =>
      d.kind === m.kind &&
      d.name === m.name &&
      (m.name === "<init>" || d.isStatic === m.isStatic) &&
      (m.kind === "field" ||
        (d.params.length === params.length &&
          d.params.every((p, i) => sameType(params[i], p, names)))),
  );
}

/** How `m` differs from the declaration `d`; empty when it agrees. */
function memberDiffs(what: string, m: ClassMember, d: ApiMember): string[] {
  const out: string[] = [];
  if (m.requiresApi !== wanted(d.since)) {
    out.push(`${what}: @RequiresApi(${m.requiresApi}) but the API has it since ${d.since}`);
  }
  if (m.deprecated !== d.deprecated) {
    out.push(`${what}: deprecated ${m.deprecated} here, ${d.deprecated} there`);
  }
  if (m.value !== undefined && d.value !== undefined && m.value !== d.value) {
    out.push(`${what} = ${m.value} here, ${d.value} there`);
  }
  return out;
}

/** What differs between the stubs and the published API; empty when they agree. */
export function stubProblems(stubs: ClassFile[]): string[] {
  const api = loadApi();
  const names = new Set(api.keys());
  const problems: string[] = [];
  for (const c of stubs) {
    if (!/^androidx?\./.test(c.name)) continue;
    const data = api.get(c.name);
    if (!data) {
      if (!(c.name in NOT_IN_DATA)) problems.push(`${c.name} is not in the published API`);
      continue;
    }
    const kind = c.kind === "class" ? "class" : "interface";
    if (kind !== data.kind) problems.push(`${c.name} is a ${data.kind} there, a ${kind} here`);
    // The data declares an enum without its superclass.
    const superName =
      data.superName ?? (c.superName === "java.lang.Enum" ? c.superName : "java.lang.Object");
    if (c.kind === "class" && superName !== c.superName) {
      problems.push(`${c.name} extends ${data.superName} there, ${c.superName} here`);
    }
    for (const i of c.interfaces) {
      if (i === "java.lang.annotation.Annotation") continue;
      if (INTERFACES_NOT_IN_DATA[c.name]?.includes(i)) continue;
      if (!data.interfaces.includes(i) && data.superName !== i) {
        problems.push(`${c.name} does not implement ${i} there`);
      }
    }
    if (c.requiresApi !== wanted(data.since)) {
      problems.push(
        `${c.name}: @RequiresApi(${c.requiresApi}) but the API has it since ${data.since}`,
      );
    }
    if (c.deprecated !== data.deprecated) {
      problems.push(`${c.name}: deprecated ${c.deprecated} here, ${data.deprecated} there`);
    }
    for (const m of c.members) {
      if (!m.exported || m.synthetic || m.name === "<clinit>") continue;
      if (c.kind === "annotation") continue;
      const what = describe(c, m);
      const found = candidates(m, data, names);
      if (found.length === 0) {
        problems.push(`${what} is not in the published API`);
        continue;
      }
      const diffs = found.map((d) => memberDiffs(what, m, d));
      if (diffs.every((d) => d.length > 0)) problems.push(...diffs[0]);
    }
  }
  return problems;
}
