// `npm run check:bundle`: fails when a first screen's JavaScript is over its budget (after a
// build). Two measures: the build manifest's static imports of each first screen, and what
// chromium really fetches before each first screen is usable (the entry, the screen's code and
// anything fetched ahead of it, the prefetch after the screen apart), compressed as it comes over
// the wire: the sign-in form taking input, and a signed-in user's cached home with its first row.
// It also counts the files each chat opened at its address loads before its first frame.
import { agentChatBudgetBytes, agentChatScreen, budgetText, checkBundleBudget, fetchedBudgets, targetBytes } from './bundle_budget.ts';
import { checkFirstFiles, firstFilesText } from './first_files_limit.ts';
import { homeFetch, signInFetch, type FirstScreenFetch } from './first_screen_fetch.ts';
import { createUser, startTestService } from '../server/test_service/test_service.ts';

const dist = process.argv[2] ?? 'dist';

async function main(): Promise<boolean> {
  const report = checkBundleBudget(dist);
  console.log(budgetText(report));
  const agentChat = checkBundleBudget(dist, agentChatBudgetBytes, [agentChatScreen]);
  console.log(budgetText(agentChat));
  const counts = checkFirstFiles(dist);
  console.log(firstFilesText(counts));
  // The demo agent gives the home its first row.
  const service = await startTestService({ staticDir: dist, demoAgent: true });
  let signIn: FirstScreenFetch;
  let home: FirstScreenFetch;
  try {
    signIn = await signInFetch(service.url);
    home = await homeFetch(service.url, await createUser(service, 'Budget Check'));
  } finally {
    await service.close();
  }
  const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;
  let over = false;
  for (const [fetched, budget, what] of [
    [signIn, fetchedBudgets.signIn, 'sign-in screen in chromium: {} of script fetched before the form took input'],
    [home, fetchedBudgets.home, 'home screen in chromium: {} of script fetched before its first chat row showed'],
  ] as const) {
    const miss = fetched.bytes > budget;
    over ||= miss;
    console.log(`${miss ? 'OVER' : 'ok  '} ${what.replace('{}', kb(fetched.bytes))}, compressed, of ${kb(budget)} (${fetched.scripts.length} files)`);
  }
  void targetBytes;
  if (!report.ok || !agentChat.ok || over) {
    console.error('The first screens need more JavaScript than the budget allows: load the new code lazily, after the first screen is drawn (docs/screens.md).');
    return false;
  }
  if (counts.some((c) => c.over)) {
    console.error("A chat loads more files before its first frame than its limit allows: put the new code in a file it loads already, or load it on first use (scripts/first_files_limit.ts).");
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
