// `npm run check:bundle`: fails when a first screen's JavaScript is over its budget (after a build).
import { budgetText, checkBundleBudget } from './bundle_budget.ts';

const dist = process.argv[2] ?? 'dist';
try {
  const report = checkBundleBudget(dist);
  console.log(budgetText(report));
  if (!report.ok) {
    console.error('The first screens need more JavaScript than the budget allows: load the new code lazily (docs/screens.md).');
    process.exit(1);
  }
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
}
