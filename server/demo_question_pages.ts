/**
 * Question HTML that exercises the question page: figures and wide tables, every kind of link,
 * a source style block, a missing image, one stem whose script tries to reach the app and one
 * whose refresh tag tries to take its frame elsewhere.
 */

/** Names of the images the explanations link on purpose without the server having them. */
export const MISSING_FIGURE_PREFIX = 'missing_figure_';

/** A stem whose inline script tries the session, the storage, the app page, the API and the top page. */
export const HOSTILE_STEM =
  '<p>A 40-year-old woman has <b>palpitations</b>.</p>' +
  '<script>' +
  'try { new Image().src = "/api/me?cookie=" + encodeURIComponent(document.cookie); } catch (e) {}' +
  'try { localStorage.setItem("owned", "1"); } catch (e) {}' +
  'try { parent.document.body.innerHTML = "owned"; } catch (e) {}' +
  'try { fetch("/api/me", { credentials: "include" }); } catch (e) {}' +
  'try { top.location = "https://example.org/phish"; } catch (e) {}' +
  '</script>' +
  '<p>Which of the following is the most likely diagnosis?</p>';

/** Where the leaving stem's refresh tag would take its frame: nowhere that answers. */
export const LEAVING_STEM_TARGET = 'http://elsewhere.invalid/taken';

/** A stem whose refresh tag would move its frame to another address a second after it shows. */
export const LEAVING_STEM =
  '<p>A 61-year-old man has an episode of <b>syncope</b> while shaving.</p>' +
  `<meta http-equiv="refresh" content="1;url=${LEAVING_STEM_TARGET}">` +
  '<p>Which of the following is the most likely cause?</p>';

/** An explanation with a figure table, a wide table, a source style block and links of every kind. */
export function richExplanation(step: number): string {
  const wideRow = (cells: string[]) => `<tr>${cells.map((c) => `<td>${c}</td>`).join('')}</tr>`;
  return (
    '<style>p { color: #ff0000; font-size: 30px; } .FIGURE { border: 5px solid red; }</style>' +
    '<div class="FG"><table class="FIGURE"><tr>' +
    `<td class="FIGURE-COL1"><img src="/media/${step}/explanation_${step}.png" width="96" height="64" alt="Figure 1"></td>` +
    '<td class="FIGURE-COL2"><p class="P">Figure 1: the conduction pathway.</p></td>' +
    '</tr></table></div>' +
    '<div class="TB"><p class="TI">Table 1: findings by valve</p>' +
    '<table style="min-width: 720px"><thead><tr><th>Valve</th><th>Murmur</th><th>Timing</th><th>Radiation</th><th>Manoeuvre</th><th>Notes</th></tr></thead><tbody>' +
    wideRow([
      'Aortic',
      'Crescendo–decrescendo',
      'Systolic',
      'Carotids',
      'Louder squatting',
      'Calcific',
    ]) +
    wideRow(['Mitral', 'Holosystolic', 'Systolic', 'Axilla', 'Louder handgrip', 'Rheumatic']) +
    '</tbody></table></div>' +
    `<p>Compare with <img src="${MISSING_FIGURE_PREFIX}${step}.png" alt="">.</p>` +
    '<p id="x">See <a href="#x">the note above</a>, <a href="4,5">Exhibits 4,5</a> and ' +
    '<a href="https://example.org/cardiology">an outside review</a>.</p>'
  );
}
