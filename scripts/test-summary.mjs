// Prints one closing line, "tests: N passed, N failed, N skipped", from the runners' JSON reports.
import { existsSync, readFileSync } from 'node:fs';

let passed = 0;
let failed = 0;
let skipped = 0;
let reports = 0;

const unitPath = 'reports/unit.json';
if (existsSync(unitPath)) {
  const unit = JSON.parse(readFileSync(unitPath, 'utf8'));
  reports += 1;
  passed += unit.numPassedTests ?? 0;
  // A run can report success false with no failed test counted; that adds one failure. So 0 failed
  // with success false gives 1, while 3 failed stays 3.
  failed += (unit.numFailedTests ?? 0) + (unit.success === false && !unit.numFailedTests ? 1 : 0);
  skipped += (unit.numPendingTests ?? 0) + (unit.numTodoTests ?? 0);
}

const e2ePath = 'reports/e2e.json';
if (existsSync(e2ePath)) {
  const e2e = JSON.parse(readFileSync(e2ePath, 'utf8'));
  reports += 1;
  const stats = e2e.stats ?? {};
  // A flaky test failed first and then passed on a retry, so it goes with the passed ones.
  passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
  failed += stats.unexpected ?? 0;
  skipped += stats.skipped ?? 0;
  // Errors raised outside a test count once, and only when no unexpected result has already made
  // the run fail.
  if ((e2e.errors ?? []).length > 0 && !stats.unexpected) failed += 1;
}

if (reports === 0) {
  console.log('tests: 0 passed, 1 failed, 0 skipped');
  console.error('no test report was written');
  process.exit(1);
}
console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed > 0 ? 1 : 0);
