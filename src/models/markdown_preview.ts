// A message's Markdown as the plain text of a preview line: emphasis, code and link marks, list
// bullets, heading and quote signs, fences and rules left out, the words kept in their order. Not
// a parser: a preview only needs the marks a reader would otherwise see as stray characters.

/** Characters a backslash keeps literal, held in the private-use area while the marks go. */
const escaped = /\\([\\`*_{}[\]()#+\-.!>~|])/g;
const held = /[\uE000-\uE07F]/g;

const fenceLine = /^\s*(`{3,}|~{3,})/;
const ruleLine = /^\s*([-*_])(\s*\1){2,}\s*$/;
const tableRule = /^\s*\|?\s*:?-{2,}:?\s*(\|\s*:?-{2,}:?\s*)*\|?\s*$/;
const lineSigns = /^\s*(?:>\s?)*(?:#{1,6}\s+|[-*+]\s+(?:\[[ xX]\]\s+)?)?/;

function plainLine(line: string): string {
  return line
    .replace(lineSigns, '')
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\[([^\]]+)\]\([^)]*\)/g, '$1')
    .replace(/<((?:https?|mailto):[^>\s]+)>/g, '$1')
    .replace(/(`+)(.+?)\1/g, '$2')
    .replace(/(\*\*|__)(?=\S)(.+?)(?<=\S)\1/g, '$2')
    .replace(/~~(?=\S)(.+?)(?<=\S)~~/g, '$1')
    .replace(/(^|[^\w*])\*(?=[^\s*])([^*]*?[^\s*])?\*(?![\w*])/g, (_m, before: string, inner: string | undefined) => `${before}${inner ?? ''}`)
    .replace(/(^|[^\w])_(?=[^\s_])([^_]*?[^\s_])?_(?!\w)/g, (_m, before: string, inner: string | undefined) => `${before}${inner ?? ''}`);
}

/** The plain text of a Markdown message or summary, on one line. */
export function markdownPreview(text: string): string {
  if (!/[\\`*_~#>[\]<|+-]/.test(text)) return text.replace(/\s+/g, ' ').trim();
  const kept = text.replace(escaped, (_m, c: string) => String.fromCharCode(0xe000 + c.charCodeAt(0)));
  const lines: string[] = [];
  for (const line of kept.split(/\r?\n/)) {
    if (fenceLine.test(line) || ruleLine.test(line) || tableRule.test(line)) continue;
    lines.push(plainLine(line));
  }
  return lines
    .join(' ')
    .replace(held, (c) => String.fromCharCode(c.charCodeAt(0) - 0xe000))
    .replace(/\s+/g, ' ')
    .trim();
}
