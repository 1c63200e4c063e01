import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SourceMapGenerator } from 'source-map-js';
import { eagerCompileHint } from '../scripts/compile_hints_plugin.ts';
import { frameName, traceFrameName } from './cpu_profile.ts';

// A build of two scripts, one with the compile hint written above what its map counts. On
// generated line 2, `measure` stands at column 4 (from src/list.ts line 40) and `paint` at
// column 30 (from src/veil.ts line 7); line 1 holds `first` (src/top.ts line 1).
const dist = mkdtempSync(join(tmpdir(), 'cpu-profile-'));
mkdirSync(join(dist, 'assets'));
const code = 'function first(){}\n    measure();                paint();\n';
for (const [file, hinted] of [['plain.js', false], ['hinted.js', true]] as const) {
  const map = new SourceMapGenerator({ file });
  map.addMapping({ generated: { line: 1, column: 0 }, original: { line: 1, column: 0 }, source: 'src/top.ts', name: 'first' });
  map.addMapping({ generated: { line: 2, column: 4 }, original: { line: 40, column: 2 }, source: 'src/list.ts', name: 'measure' });
  map.addMapping({ generated: { line: 2, column: 30 }, original: { line: 7, column: 0 }, source: 'src/veil.ts', name: 'paint' });
  writeFileSync(join(dist, 'assets', file), (hinted ? eagerCompileHint : '') + code);
  writeFileSync(join(dist, 'assets', `${file}.map`), map.toString());
}
const before = process.env.BENCH_DIST;
process.env.BENCH_DIST = dist;
afterAll(() => {
  if (before === undefined) delete process.env.BENCH_DIST;
  else process.env.BENCH_DIST = before;
  rmSync(dist, { recursive: true, force: true });
});

const at = (file: string, lineNumber: number, columnNumber: number) => ({ functionName: 'f', url: `http://127.0.0.1:1/assets/${file}`, lineNumber, columnNumber });

describe('naming a frame through the build’s source maps', () => {
  // The served file's line 2 is line 2 of the map, or line 3 where the hint stands above it.
  it.each([
    ['plain.js', 2, 'measure', 5, 'src/list.ts:40'],
    ['plain.js', 2, 'paint', 31, 'src/veil.ts:7'],
    ['hinted.js', 3, 'measure', 5, 'src/list.ts:40'],
    ['hinted.js', 3, 'paint', 31, 'src/veil.ts:7'],
  ])('%s: a trace frame at line %i names %s by its source, as the profile frame one line and one column before it', (file, line, _name, column, source) => {
    // The profile counts lines and columns from 0, a trace event's stack from 1.
    expect(frameName(at(file, line - 1, column - 1))).toBe(`f ${source}`);
    expect(traceFrameName(at(file, line, column))).toBe(`f ${source}`);
    // Read as a profile's, the trace's own numbers name the line after it.
    expect(frameName(at(file, line, column))).not.toBe(`f ${source}`);
  });
});
