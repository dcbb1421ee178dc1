import type { DdxPair } from '../models/ddx_pair';

/** Plain text as HTML: the markup characters escaped, each line feed a line break. */
export function escapeDdxText(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\n/g, '<br>');
}

/** "1 differential", "3 differentials". */
export function differentialCount(count: number): string {
  return `${count} differential${count === 1 ? '' : 's'}`;
}

/**
 * The comparison page of a diagnosis: its name, then each differential's name, its signs and
 * its tests (a section only when not blank), each closed by a rule.
 */
export function buildPairsHtml(name: string, pairs: readonly DdxPair[]): string {
  const lines = [
    `<h1>${escapeDdxText(name)}</h1>`,
    '<p><em>vs the following differentials:</em></p>',
  ];
  for (const pair of pairs) {
    lines.push(`<h2>${escapeDdxText(pair.diag2)}</h2>`);
    if (pair.signs.trim() !== '') {
      lines.push('<h3>Signs &amp; symptoms</h3>', `<p>${escapeDdxText(pair.signs)}</p>`);
    }
    if (pair.tests.trim() !== '') {
      lines.push('<h3>Tests</h3>', `<p>${escapeDdxText(pair.tests)}</p>`);
    }
    lines.push('<hr>');
  }
  return lines.map((line) => `${line}\n`).join('');
}
