/**
 * The reference tables the server publishes for offline use: HTML lab-value pages under one
 * version. The first also ships inside the app (public/assets/tables), so the app never
 * downloads it.
 */
export interface ReferenceTables {
  /**
   * Readers have to handle null, although demoReferenceTables always sets a string.
   */
  version: string | null;
  /**
   * File name to complete HTML page; a Map iterates in insertion order, so the entry added first
   * stays first.
   */
  files: Map<string, string>;
}

/**
 * Also the key of the first entry built below, so a change here renames that entry too.
 */
export const BUNDLED_TABLE = 'lab_values_serum.html';

/**
 * Title and cells enter the markup unchanged. A cell such as '< 150' still shows as text, because
 * in HTML a '<' followed by a space opens no tag.
 */
function page(title: string, rows: ReadonlyArray<readonly [string, string, string]>): string {
  // Tuples are read by position, so they must follow the header's order: name, range, unit.
  const body = rows
    .map(([name, range, unit]) => `<tr><td>${name}</td><td>${range}</td><td>${unit}</td></tr>`)
    .join('');
  return (
    `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>` +
    `<h1>${title}</h1><table><thead><tr><th>Test</th><th>Reference range</th><th>Unit</th></tr></thead>` +
    `<tbody>${body}</tbody></table></body></html>`
  );
}

/**
 * Builds a new Map on each call, so changing one result leaves the others alone.
 */
export function demoReferenceTables(): ReferenceTables {
  return {
    version: '2026.1',
    files: new Map([
      [
        BUNDLED_TABLE,
        page('Serum', [
          ['Sodium (Na+)', '136–145', 'mEq/L'],
          ['Potassium (K+)', '3.5–5.0', 'mEq/L'],
          ['Chloride (Cl−)', '95–105', 'mEq/L'],
          ['Calcium, total', '8.4–10.2', 'mg/dL'],
        ]),
      ],
      [
        'lab_values_blood.html',
        page('Hematologic', [
          ['Hemoglobin, male', '13.5–17.5', 'g/dL'],
          ['Hemoglobin, female', '12.0–16.0', 'g/dL'],
          ['Platelet count', '150,000–400,000', '/mm³'],
          ['Leukocyte count', '4,500–11,000', '/mm³'],
        ]),
      ],
      [
        'lab_values_urine.html',
        page('Urine', [
          ['Osmolality', '50–1200', 'mOsmol/kg H2O'],
          ['Proteins, total', '< 150', 'mg/24 h'],
          ['Calcium', '100–300', 'mg/24 h'],
        ]),
      ],
      [
        'lab_values_csf.html',
        page('Cerebrospinal fluid', [
          ['Cell count', '0–5', '/mm³'],
          ['Glucose', '40–70', 'mg/dL'],
          ['Proteins, total', '< 40', 'mg/dL'],
        ]),
      ],
    ]),
  };
}
