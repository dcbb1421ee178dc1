const TAG_SPACE = /[\t\n\f\r ]/;
const META_START = /<meta(?=[\t\n\f\r />]|$)/gi;

/**
 * The end (after its ">") and the attribute names of the start tag at `from`, read the way a
 * browser's tokenizer reads it: quoted values may hold ">", and a tag cut off by the end of the
 * text runs to that end.
 */
function readStartTag(html: string, from: number): { end: number; names: string[] } {
  const names: string[] = [];
  const n = html.length;
  const space = (at: number) => at < n && TAG_SPACE.test(html.charAt(at));
  let i = from + 1;
  while (i < n && !space(i) && html[i] !== '/' && html[i] !== '>') i++;
  for (;;) {
    while (space(i) || html[i] === '/') i++;
    if (i >= n) return { end: n, names };
    if (html[i] === '>') return { end: i + 1, names };
    const nameStart = i++;
    while (i < n && !space(i) && html[i] !== '/' && html[i] !== '>' && html[i] !== '=') i++;
    names.push(html.slice(nameStart, i).toLowerCase());
    while (space(i)) i++;
    if (html[i] !== '=') continue;
    i++;
    while (space(i)) i++;
    const quote = html[i];
    if (quote === '"' || quote === "'") {
      const close = html.indexOf(quote, i + 1);
      if (close < 0) return { end: n, names };
      i = close + 1;
    } else {
      while (i < n && !space(i) && html[i] !== '>') i++;
    }
  }
}

/**
 * Takes out every `<meta http-equiv>` element: a refresh would move the question's frame to
 * another address, and other pragmas have no business in a question either. Repeated until
 * nothing is left, so that removing one cannot join the text around it into another.
 */
export function stripHttpEquivMeta(html: string): string {
  let text = html;
  for (;;) {
    let stripped = '';
    let copied = 0;
    for (const match of text.matchAll(META_START)) {
      if (match.index < copied) continue;
      const tag = readStartTag(text, match.index);
      if (!tag.names.includes('http-equiv')) continue;
      stripped += text.slice(copied, match.index);
      copied = tag.end;
    }
    if (copied === 0) return text;
    text = stripped + text.slice(copied);
  }
}
