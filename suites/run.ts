/**
 * Runs the long suites (fault, fuzz, soak, load), which stay outside `npm test`: each file
 * `NAME.suite.ts` in this folder exports `run(): Promise<SuiteResult>`. `npm run suite NAME`
 * runs the ones whose name contains NAME; without a name it lists them. The exit code is 1
 * when any suite failed.
 */
import { readdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/** What a suite reports: its figures, one line each, and whether its bounds held. */
export interface SuiteResult {
  ok: boolean;
  lines: string[];
}

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];

const files = (await readdir(here)).filter((f) => f.endsWith(".suite.ts")).sort();
if (!only) {
  console.log("suites (npm run suite NAME):");
  for (const f of files) console.log(`  ${f.replace(/\.suite\.ts$/, "")}`);
  process.exit(0);
}
let failed = 0;
let ran = 0;
for (const f of files) {
  if (!f.includes(only)) continue;
  ran++;
  const mod = (await import(pathToFileURL(join(here, f)).href)) as {
    run: () => Promise<SuiteResult>;
  };
  const name = f.replace(/\.suite\.ts$/, "");
  console.log(`== ${name}`);
  const started = Date.now();
  let result: SuiteResult;
  try {
    result = await mod.run();
  } catch (e) {
    result = { ok: false, lines: [`crashed: ${e instanceof Error ? (e.stack ?? e.message) : e}`] };
  }
  for (const line of result.lines) console.log(`  ${line}`);
  console.log(
    `  ${result.ok ? "held" : "FAILED"} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  if (!result.ok) failed++;
}
if (ran === 0) {
  console.error(`no suite matches "${only}"`);
  process.exit(2);
}
process.exit(failed > 0 ? 1 : 0);
