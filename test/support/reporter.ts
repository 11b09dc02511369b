import type { Reporter, TestModule } from 'vitest/node';

// Prints the plain closing line CI reads: "N passed, N failed[, N skipped]".
export default class CountReporter implements Reporter {
  private modules: TestModule[] = [];

  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    this.modules = [...testModules];
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    for (const mod of this.modules) {
      let failedHere = 0;
      for (const test of mod.children.allTests()) {
        const state = test.result().state;
        if (state === 'passed') passed++;
        else if (state === 'failed') failedHere++;
        else skipped++;
      }
      // A file that failed outside its tests (an import, a beforeAll) counts as one failure.
      if (mod.state() === 'failed' && failedHere === 0) failedHere = 1;
      failed += failedHere;
    }
    const tail = skipped > 0 ? `, ${skipped} skipped` : '';
    process.stdout.write(`\n${passed} passed, ${failed} failed${tail}\n`);
  }
}
