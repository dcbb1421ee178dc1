/**
 * The page of a Sanford calculator or tool: a whole document of its own, with one inline script
 * (`SANFORD_TOOL_SCRIPT`, allowed by its hash) and its style.
 */

const STYLE = `
*{box-sizing:border-box}
body{margin:0;padding:16px;font:15px/1.5 -apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,sans-serif;color:#1e293b;background:#fff}
h1{font-size:18px;margin:0 0 4px;color:#7f1d1d}
p.lead{margin:0 0 16px;color:#475569;font-size:13px}
form{display:grid;gap:12px;padding:14px;border:1px solid #e2e8f0;border-radius:12px;background:#f8fafc}
label{display:grid;gap:4px;font-size:13px;font-weight:600}
input,select{font:inherit;padding:10px 12px;border:1px solid #cbd5e1;border-radius:8px;background:#fff;color:#0f172a}
input:focus,select:focus{outline:2px solid #991b1b;outline-offset:1px}
output{display:block;margin-top:4px;padding:12px;border-radius:8px;background:#fef2f2;color:#7f1d1d;font-weight:600}
table{width:100%;border-collapse:collapse;font-size:13px;margin-top:12px}
th,td{border:1px solid #e2e8f0;padding:6px 8px;text-align:left}
th{background:#f1f5f9}
`;

// Weight-based dosing: loading 25 mg/kg and maintenance 15 mg/kg, each to the nearest 250 mg;
// creatinine clearance by Cockcroft-Gault. Both redraw at every change of a field.
export const SANFORD_TOOL_SCRIPT = `
(function () {
  function num(form, name) {
    var value = parseFloat(form.elements[name].value);
    return isFinite(value) && value > 0 ? value : null;
  }
  function round250(mg) { return Math.round(mg / 250) * 250; }
  var dose = document.getElementById('dose-form');
  if (dose) {
    var doseOut = document.getElementById('dose-out');
    var drawDose = function () {
      var kg = num(dose, 'weight');
      if (kg === null) { doseOut.textContent = 'Enter a weight.'; return; }
      var loading = Math.min(3000, round250(kg * 25));
      var maintenance = Math.min(2000, round250(kg * 15));
      doseOut.textContent = 'Loading dose: ' + loading + ' mg IV, then ' + maintenance + ' mg IV q12h';
    };
    dose.addEventListener('input', drawDose);
    dose.addEventListener('submit', function (event) { event.preventDefault(); });
    drawDose();
  }
  var crcl = document.getElementById('crcl-form');
  if (crcl) {
    var crclOut = document.getElementById('crcl-out');
    var drawCrcl = function () {
      var age = num(crcl, 'age'), kg = num(crcl, 'weight'), scr = num(crcl, 'scr');
      if (age === null || kg === null || scr === null) { crclOut.textContent = 'Enter age, weight and creatinine.'; return; }
      var value = ((140 - age) * kg) / (72 * scr) * (crcl.elements.sex.value === 'female' ? 0.85 : 1);
      crclOut.textContent = 'Creatinine clearance: ' + Math.round(value) + ' mL/min';
    };
    crcl.addEventListener('input', drawCrcl);
    crcl.addEventListener('submit', function (event) { event.preventDefault(); });
    drawCrcl();
  }
})();
`;

/**
 * Replaces the four characters in one pass, so the ampersand of a freshly written entity is not
 * escaped again: `a<b & c` becomes `a&lt;b &amp; c`. Apostrophes stay as they are, so the result
 * fits element text and double-quoted attributes, not single-quoted ones. A character added to the
 * pattern needs its entry in the map too, because the `!` hides a missing one from the type
 * checker.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/**
 * The ids and the field name are what the inline script looks up, so rename them in both places.
 * The script draws once on load, so the preset 70 kg shows a result at once: 70 * 25 = 1750 mg
 * stays 1750, and 70 * 15 = 1050 mg rounds to 1000. An empty, zero or negative weight brings up
 * the prompt instead.
 */
const DOSE_FORM = `
<form id="dose-form" autocomplete="off">
  <label>Actual body weight (kg)<input name="weight" type="number" inputmode="decimal" min="1" max="400" value="70"></label>
  <output id="dose-out" aria-live="polite"></output>
</form>`;

/**
 * The script compares the option value with the exact text `female` to apply the factor 0.85;
 * other values count as 1. With the presets, (140 - 60) * 70 / (72 * 1) is 77.8 and shows as 78
 * mL/min, or 66 once Female is chosen.
 */
const CRCL_FORM = `
<form id="crcl-form" autocomplete="off">
  <label>Age (years)<input name="age" type="number" inputmode="numeric" min="18" max="120" value="60"></label>
  <label>Weight (kg)<input name="weight" type="number" inputmode="decimal" min="1" max="400" value="70"></label>
  <label>Serum creatinine (mg/dL)<input name="scr" type="number" inputmode="decimal" step="0.1" min="0.1" max="20" value="1"></label>
  <label>Sex<select name="sex"><option value="male">Male</option><option value="female">Female</option></select></label>
  <output id="crcl-out" aria-live="polite"></output>
</form>`;

/**
 * Holds neither form id, so the shared script finds nothing to attach to and leaves this page
 * static.
 */
const TABLE = `
<table>
  <thead><tr><th>Agent</th><th>Gram-positive</th><th>Gram-negative</th><th>Anaerobes</th></tr></thead>
  <tbody>
    <tr><td>Amoxicillin-clavulanate</td><td>+</td><td>+</td><td>+</td></tr>
    <tr><td>Ceftriaxone</td><td>+</td><td>+</td><td>&plusmn;</td></tr>
    <tr><td>Meropenem</td><td>+</td><td>+</td><td>+</td></tr>
    <tr><td>Vancomycin</td><td>+</td><td>&minus;</td><td>&plusmn;</td></tr>
  </tbody>
</table>`;

/** The whole page of one tool: a dose calculator, a clearance calculator, or a reference table. */
export function sanfordToolPage(title: string): string {
  // Lowered for matching alone; the page shows the title as it was given.
  const lower = title.toLowerCase();
  // Creatinine is tested first because a title such as "Creatinine clearance calculator" also
  // contains "calculator" and would otherwise get the dose form. A title with none of the three
  // words, even an empty one, gets the table.
  const body = lower.includes('creatinine')
    ? CRCL_FORM
    : lower.includes('dosing') || lower.includes('calculator')
      ? DOSE_FORM
      : TABLE;
  // The script text must stand between its tags unchanged: the hash covers each character, so even
  // an added space would make the browser refuse it. It comes after the body because it looks up
  // the forms as soon as it runs. The title is the one value from outside and is escaped in both
  // places; the other parts are constants of this module.
  return (
    '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1.0">' +
    `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>` +
    `<h1>${escapeHtml(title)}</h1><p class="lead">Sanford Guide tool</p>${body}` +
    `<script>${SANFORD_TOOL_SCRIPT}</script></body></html>`
  );
}
