/*
 * Tallies test results over the finished modules into one line on stdout, counting failures
 * outside tests too.
 */
import type { Reporter, TestModule } from "vitest/node";

/** Prints the closing line "N passed, N failed, N skipped" after a run. */
export default class SummaryReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>, errors: ReadonlyArray<unknown>): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    for (const m of modules) {
      for (const t of m.children.allTests()) {
        const s = t.result().state;
        if (s === "passed") passed++;
        else if (s === "failed") failed++;
        else skipped++;
      }
      // A module that failed without yielding a test, as when its import throws, counts as one
      // failure.
      if (m.state() === "failed" && [...m.children.allTests()].length === 0) failed++;
    }
    // Run-level errors count only when nothing else failed: two errors beside one failed test
    // still print "1 failed".
    if (errors.length > 0 && failed === 0) failed = errors.length;
    process.stdout.write(`\n${passed} passed, ${failed} failed, ${skipped} skipped\n`);
  }
}
