/**
 * A small reader of well-formed XML into a tree of elements with their attributes, for tests
 * that check files such as the Android manifest. Text content is dropped; comments,
 * processing instructions, CDATA and the doctype are skipped. Anything it cannot read, and
 * tags that do not match, throw with the place they were found.
 */

export interface XmlElement {
  name: string;
  attrs: Readonly<Record<string, string>>;
  children: XmlElement[];
}

const SKIPPED = /<\?[\s\S]*?\?>|<!--[\s\S]*?-->|<!\[CDATA\[[\s\S]*?\]\]>|<!DOCTYPE[^>]*>/y;
const TAG =
  /<(\/?)([A-Za-z_][\w:.-]*)((?:\s+[A-Za-z_][\w:.-]*\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/y;
const ATTR = /([A-Za-z_][\w:.-]*)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

function decode(value: string): string {
  return value.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);/g, (whole, ref: string) => {
    if (ref.startsWith("#x")) return String.fromCodePoint(Number.parseInt(ref.slice(2), 16));
    if (ref.startsWith("#")) return String.fromCodePoint(Number.parseInt(ref.slice(1), 10));
    return ENTITIES[ref] ?? whole;
  });
}

function attrsOf(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of text.matchAll(ATTR)) {
    if (Object.hasOwn(out, m[1])) throw new Error(`attribute ${m[1]} given twice`);
    out[m[1]] = decode(m[2] ?? m[3] ?? "");
  }
  return out;
}

/** The root element of `text`. */
export function parseXml(text: string): XmlElement {
  const top: XmlElement = { name: "", attrs: {}, children: [] };
  const stack: XmlElement[] = [top];
  let at = 0;
  while (at < text.length) {
    const lt = text.indexOf("<", at);
    if (lt < 0) break;
    at = lt;
    SKIPPED.lastIndex = at;
    const skipped = SKIPPED.exec(text);
    if (skipped) {
      at += skipped[0].length;
      continue;
    }
    TAG.lastIndex = at;
    const m = TAG.exec(text);
    if (!m) throw new Error(`unreadable markup at offset ${at}: ${text.slice(at, at + 40)}`);
    at += m[0].length;
    const [, closing, name, attrText, selfClosing] = m;
    const parent = stack[stack.length - 1];
    if (closing) {
      if (attrText.trim() !== "" || selfClosing || parent.name !== name) {
        throw new Error(`</${name}> at offset ${lt} does not close <${parent.name}>`);
      }
      stack.pop();
      continue;
    }
    const el: XmlElement = { name, attrs: attrsOf(attrText), children: [] };
    parent.children.push(el);
    if (!selfClosing) stack.push(el);
  }
  if (stack.length !== 1) throw new Error(`<${stack[stack.length - 1].name}> is never closed`);
  if (top.children.length !== 1) throw new Error("expected exactly one root element");
  return top.children[0];
}

/** The elements named `name` below `el` (not `el` itself), in document order. */
export function descendants(el: XmlElement, name: string): XmlElement[] {
  const out: XmlElement[] = [];
  for (const c of el.children) {
    if (c.name === name) out.push(c);
    out.push(...descendants(c, name));
  }
  return out;
}
