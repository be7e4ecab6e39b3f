import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { PROJECT_ROOT } from "../../host/build_page.ts";
import { deviceOps, portOps } from "../../src/platform/bridge/calls.ts";
import { CHUNK_BYTES } from "../../src/platform/capacitor/base64.ts";

const doc = readFileSync(`${PROJECT_ROOT}/docs/native-contract.md`, "utf8");

/** The text of the section under `heading` ("## Operations"), up to the next of its level. */
function section(heading: string): string {
  const level = heading.split(" ")[0];
  const start = doc.indexOf(`\n${heading}\n`);
  if (start < 0) throw new Error(`no section ${heading}`);
  const rest = doc.slice(start + heading.length + 2);
  const end = rest.search(new RegExp(`\\n${level} `));
  return end < 0 ? rest : rest.slice(0, end);
}

/** The operations a section's table lists: the first cell of each row, "`port.op`". */
function listed(heading: string): string[] {
  return [...section(heading).matchAll(/^\|\s*`([A-Za-z]+\.[A-Za-z0-9]+)`\s*\|/gm)].map(
    (m) => m[1],
  );
}

/** What one list has that the other lacks, and what it has twice. */
function compare(inDoc: string[], inMap: string[]) {
  return {
    missingFromDoc: inMap.filter((o) => !inDoc.includes(o)),
    notInMap: inDoc.filter((o) => !inMap.includes(o)),
    twice: inDoc.filter((o, i) => inDoc.indexOf(o) !== i),
  };
}

const none = { missingFromDoc: [], notInMap: [], twice: [] };

describe("the native contract and the call map", () => {
  it("lists every operation of the map under «Operations», and no other", () => {
    expect(compare(listed("## Operations"), portOps())).toEqual(none);
  });

  it("lists every device call of the map under «Device calls», and no other", () => {
    expect(compare(listed("## Device calls"), deviceOps())).toEqual(none);
  });

  it("gives the transport's chunk size", () => {
    const bytes = CHUNK_BYTES.toLocaleString("en-US");
    expect(section("## Transport")).toContain(`${bytes} bytes`);
  });
});
