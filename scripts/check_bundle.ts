// `npm run check:bundle`: fails when a first screen's JavaScript is over its budget (after a
// build). Two measures: the build manifest's static imports of each first screen, and what
// chromium really fetches before the sign-in form accepts input (the entry, the screen's code and
// anything fetched ahead of it), compressed as it comes over the wire.
import { budgetText, checkBundleBudget, targetBytes } from './bundle_budget.ts';
import { signInFetch } from './first_screen_fetch.ts';
import { startTestService } from '../server/test_service.ts';

const dist = process.argv[2] ?? 'dist';

async function main(): Promise<boolean> {
  const report = checkBundleBudget(dist);
  console.log(budgetText(report));
  const service = await startTestService({ staticDir: dist });
  let fetched;
  try {
    fetched = await signInFetch(service.url);
  } finally {
    await service.close();
  }
  const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;
  const over = fetched.bytes > targetBytes;
  console.log(`${over ? 'OVER' : 'ok  '} sign-in screen in chromium: ${kb(fetched.bytes)} of script fetched before the form took input, compressed, of ${kb(targetBytes)} (${fetched.scripts.length} files)`);
  if (!report.ok || over) {
    console.error('The first screens need more JavaScript than the budget allows: load the new code lazily, after the first screen is drawn (docs/screens.md).');
    return false;
  }
  return true;
}

main().then(
  (ok) => process.exit(ok ? 0 : 1),
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  },
);
