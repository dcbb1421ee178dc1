/*
 * Measures how long a large piece of monograph HTML takes to appear, against the time DOMPurify
 * alone needs for the same markup. One generated section serves both timings, and the sanitise
 * result is the limit that the render result is held to. The render goes through a single React
 * root in an off-screen host, which is taken down whether or not the timing succeeds.
 */
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import DOMPurify from 'dompurify';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../src/core/app_theme';
import { MonographHtml } from '../../src/features/drugs/widgets/drug_views';
import { type Benchmark, medianMs } from '../bench_api';

const SECTION_BYTES = 300 * 1024;

const Results = {
  sanitise: 'monograph render: DOMPurify sanitise alone of a 300 KB section',
  render: 'monograph render: a 300 KB section through the HTML view, drawn',
} as const;

/** A long monograph section: headings, paragraphs, lists and dosing tables, as the server sends. */
function section(bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  // Whole parts are added until the target is reached, so no tag is cut and the text overshoots by
  // less than one part. The markup is plain ASCII, so its length in characters equals its length
  // in bytes.
  for (let i = 0; size < bytes; i++) {
    const part =
      `<h3>Indication ${i}</h3><p>Dose by <strong>weight</strong> and renal function; ` +
      `see <a href="https://example.org/lexi/${i}">the table</a>.</p>` +
      '<table><thead><tr><th>Population</th><th>Dose</th><th>Interval</th></tr></thead><tbody>' +
      `<tr><td>Adults</td><td>${250 + i} mg</td><td>Every 8 hours</td></tr>` +
      `<tr><td>Children</td><td>${10 + (i % 30)} mg/kg/day</td><td>Divided every 12 hours</td></tr>` +
      '</tbody></table><ul><li>Monitor renal function</li><li>Adjust for CrCl &lt;30 mL/min</li></ul>';
    parts.push(part);
    size += part.length;
  }
  return parts.join('');
}

export const benchmark: Benchmark = {
  name: 'monograph render',
  async run({ report }) {
    const html = section(SECTION_BYTES);
    const sanitise = await medianMs(
      async () => DOMPurify.sanitize(html, { RETURN_DOM_FRAGMENT: true }),
      7,
      { warmUp: true },
    );
    report({ name: Results.sanitise, unit: 'ms', value: sanitise });

    const host = document.createElement('div');
    // Moved out of sight rather than hidden: with display none there would be no layout, and the
    // height read below would cost almost nothing. The 390 px width fixes how the text wraps.
    host.style.cssText = 'width:390px;position:fixed;left:-1000px;top:0';
    document.body.appendChild(host);
    const root = createRoot(host);
    try {
      const render = await medianMs(
        async (run) => {
          // A fresh text each time, so nothing memoised is reused.
          const text = `${html}<p>run ${run}</p>`;
          // Without flushSync React could put the work off, and the timed function would return
          // before the DOM had changed.
          flushSync(() =>
            root.render(
              createElement(
                ThemeProvider,
                { theme: AppTheme.theme },
                createElement(MonographHtml, { html: text, kind: 'lexi' }),
              ),
            ),
          );
          // Layout included: what the student waits for.
          void host.offsetHeight;
        },
        7,
        { warmUp: true },
      );
      report({ name: Results.render, unit: 'ms', value: render, limit: Results.sanitise });
    } finally {
      root.unmount();
      host.remove();
    }
  },
};
