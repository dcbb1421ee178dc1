/** One page: lines of text from the top, and optionally a link over the first line. */
export interface PdfPage {
  lines: readonly string[];
  link?: string;
}

const WIDTH = 595;
const HEIGHT = 842;

/** Text for a PDF string literal: only printable ASCII, with its delimiters escaped. */
function literal(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, '?').replace(/[\\()]/g, (c) => `\\${c}`);
}

/**
 * A small, valid PDF of text pages in the standard Helvetica font, byte for byte the same for
 * the same pages: the reference server's notes are made with it at start.
 */
export function writePdf(pages: readonly PdfPage[]): Uint8Array {
  const objects: string[] = [];
  const add = (body: string): number => objects.push(body);
  const catalog = add('');
  const tree = add('');
  const font = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  const kids: number[] = [];
  for (const page of pages) {
    const ops = ['BT', '/F1 28 Tf', `72 ${HEIGHT - 100} Td`];
    page.lines.forEach((line, index) => {
      if (index === 1) ops.push('/F1 16 Tf');
      ops.push(`(${literal(line)}) Tj`, `0 ${index === 0 ? -44 : -26} Td`);
    });
    ops.push('ET');
    const stream = ops.join('\n');
    const content = add(`<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`);
    const annots =
      page.link === undefined
        ? ''
        : ` /Annots [${add(
            `<< /Type /Annot /Subtype /Link /Rect [72 ${HEIGHT - 110} 400 ${HEIGHT - 70}] /Border [0 0 0] /A << /S /URI /URI (${literal(page.link)}) >> >>`,
          )} 0 R]`;
    kids.push(
      add(
        `<< /Type /Page /Parent ${tree} 0 R /MediaBox [0 0 ${WIDTH} ${HEIGHT}] /Resources << /Font << /F1 ${font} 0 R >> >> /Contents ${content} 0 R${annots} >>`,
      ),
    );
  }
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${tree} 0 R >>`;
  objects[tree - 1] =
    `<< /Type /Pages /Kids [${kids.map((kid) => `${kid} 0 R`).join(' ')}] /Count ${kids.length} >>`;

  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(out.length);
    out += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(out);
}
