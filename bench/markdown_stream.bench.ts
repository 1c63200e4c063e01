// What one streamed step of an agent reply costs to turn into elements (progressive completion,
// parse, element tree) when the reply is 1,000 and 10,000 characters long: streaming stays
// smooth only when a step costs about the same however long the reply already is.
import { bench, describe } from 'vitest';
import { MarkdownRenderer } from '../src/widgets/message/markdown_body.tsx';

/** An agent reply of at least `length` characters: headings, prose, lists, code and a table. */
function agentReply(length: number): string {
  const parts: string[] = [];
  let i = 0;
  while (parts.join('\n\n').length < length) {
    i++;
    switch (i % 6) {
      case 0:
        parts.push(`## Step ${i}: check the **build** output`);
        break;
      case 1:
        parts.push(
          `I looked at \`src/state/core/app_state.ts\` and the *merge* path again. The failing case is the one where a ` +
            `message arrives twice; see [the notes](https://example.com/notes/${i}) and ~~the old fix~~ the new one, ` +
            `which keeps the **first copy** and drops the _second_. It also explains the flaky test in run ${i}.`,
        );
        break;
      case 2:
        parts.push(`- read the reply\n- fold it into the ledger (\`_mergeLocalMessages\`)\n- notify once\n- write the cache later`);
        break;
      case 3:
        parts.push('```ts\nfunction merge(a: Message, b: Message): Message {\n  return a.revision >= b.revision ? a : b;\n}\n```');
        break;
      case 4:
        parts.push(`| case | before | after |\n|---|---:|---:|\n| twice | 2 rows | 1 row |\n| out of order | wrong | right |`);
        break;
      default:
        parts.push(`> Note ${i}: nothing else changes, and the tests at https://example.com/ci/${i} pass.`);
    }
  }
  return parts.join('\n\n').slice(0, length);
}

const full = agentReply(10_000);
const step = 10;

const window = 800;

/**
 * Mean cost of one step while the reply streams through the last `window` characters before
 * `length` (one block of every kind, so the figure does not hang on which block happens
 * to be open at `length`); the fastest of `runs` passes, which a busy machine disturbs least.
 */
function stepMs(length: number, runs = 41): number {
  const means: number[] = [];
  for (let r = 0; r < runs; r++) {
    const renderer = new MarkdownRenderer({ mine: false });
    renderer.render(full.slice(0, length - window), true);
    let total = 0;
    let steps = 0;
    for (let n = length - window + step; n <= length; n += step) {
      const text = full.slice(0, n);
      const start = performance.now();
      renderer.render(text, true);
      total += performance.now() - start;
      steps++;
    }
    means.push(total / steps);
  }
  return Math.min(...means);
}

/** The whole stream: every step from 10 to 10,000 characters, as a reply is written. */
function streamWholeReply(): number {
  const renderer = new MarkdownRenderer({ mine: false });
  let blocks = 0;
  for (let n = step; n <= full.length; n += step) blocks += renderer.render(full.slice(0, n), true).length;
  return blocks;
}

function printRatio(): void {
  // Warm the parser up first, so the first figure is not the compiler's.
  stepMs(1_000, 5);
  stepMs(10_000, 5);
  const small = stepMs(1_000);
  const large = stepMs(10_000);
  console.log(
    `Markdown step of ${step} characters: ${(small * 1000).toFixed(0)} µs at 1,000 characters, ` +
      `${(large * 1000).toFixed(0)} µs at 10,000 characters; ratio ${(large / small).toFixed(2)}× (aim: at most 1 ms a step, ratio under 1.5)`,
  );
}

describe('streaming an agent reply through progressiveMarkdown and the Markdown renderer', () => {
  printRatio();

  bench('one step at 1,000 characters', () => {
    stepMs(1_000, 1);
  });

  bench('one step at 10,000 characters', () => {
    stepMs(10_000, 1);
  });

  bench('the whole reply in 10-character steps', () => {
    streamWholeReply();
  });
});
