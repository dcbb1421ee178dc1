/*
 * Serves a small fixed medical reference from arrays held in memory. The lists are exported as
 * they stand, while lookup functions scan them for an id and build an HTML page on demand, giving
 * undefined when nothing matches. Entries refer to one another by number: topics hang on a
 * category, and infection nodes point at a parent and at locations. Three of the page builders
 * share one HTML helper that escapes its text; the guideline and drug builders write their own
 * markup and escape what they insert themselves. The types come from the API contracts, so an
 * entry that breaks a contract fails to type-check.
 */
import type { ReplyOf } from '../src/core/api/contracts/schema';
import type {
  getEpoDxCats,
  getEpoDxCatTopics,
  getEpoIdIndications,
  getEpoRxDrug,
  getEpoGlTopics,
} from '../src/core/api/contracts/epocrates';

/**
 * The lists are optional in the replies, so NonNullable strips undefined before [number] picks the
 * type of one element.
 */
type Named = NonNullable<ReplyOf<typeof getEpoDxCats>['cats']>[number];
type Topic = NonNullable<ReplyOf<typeof getEpoDxCatTopics>['topics']>[number];
type Node = NonNullable<ReplyOf<typeof getEpoIdIndications>['indications']>[number];
type Page = ReplyOf<typeof getEpoRxDrug>;

/**
 * The demo Epocrates reference: diagnosis categories and monographs, lab tests, guidelines,
 * drugs, and the infectious-disease tree with its locations. Small, but with the shapes the app
 * must take: topics with and without a monograph id or subtitle, a category with one topic and
 * one with none, hits named by "name", nodes whose parent is missing, monographs without "uri".
 */

const escapeHtml = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/** A monograph body in the diagnosis, lab and infectious-disease look. */
function monographHtml(title: string, sections: ReadonlyArray<[string, string]>): string {
  // Headings and bodies are escaped here, so callers pass plain text; text escaped beforehand
  // would show its entities literally.
  return [
    `<h1 class="epo-mono-title">${escapeHtml(title)}</h1>`,
    ...sections.map(
      ([heading, body]) =>
        `<h2 class="epo-section-title">${escapeHtml(heading)}</h2>` +
        `<div class="epo-section-body"><p>${escapeHtml(body)}</p></div>`,
    ),
  ].join('');
}

export const DX_CATS: Named[] = [
  { id: 1, name: 'Cardiology' },
  { id: 2, name: 'Pulmonology' },
  { id: 3, name: 'Gastroenterology' },
  { id: 4, name: 'Infectious Disease' },
  { id: 5, name: 'Neurology' },
  { id: 6, name: 'Endocrinology' },
];

/**
 * The keys are the ids in DX_CATS. Since a page is found by number alone, across all categories, a
 * mono_id must not equal another topic's mono_id, nor the own id of a topic that has none.
 */
export const DX_TOPICS: Record<number, Topic[]> = {
  1: [
    { id: 101, title: 'Acute pericarditis', subtitle: 'Pleuritic chest pain', mono_id: 1101 },
    { id: 102, title: 'Atrial fibrillation', mono_id: 1102 },
    { id: 103, title: 'Heart failure with reduced ejection fraction', subtitle: 'HFrEF' },
    { id: 104, title: 'Infective endocarditis', mono_id: 1104 },
  ],
  2: [
    { id: 201, title: 'Asthma', subtitle: 'Adult', mono_id: 1201 },
    { id: 202, title: 'Chronic obstructive pulmonary disease', mono_id: 1202 },
    { id: 203, title: 'Pulmonary embolism' },
  ],
  3: [
    { id: 301, title: 'Acute pancreatitis', mono_id: 1301 },
    { id: 302, title: 'Peptic ulcer disease' },
  ],
  4: [
    { id: 401, title: 'Community-acquired pneumonia', mono_id: 1401 },
    { id: 402, title: 'Cellulitis', subtitle: 'Non-purulent' },
  ],
  5: [
    { id: 501, title: 'Migraine', mono_id: 1501 },
    { id: 502, title: 'Bacterial meningitis' },
  ],
  6: [{ id: 601, title: 'Diabetic ketoacidosis', mono_id: 1601 }],
};

/** The page of a diagnosis topic, by its monograph id or, without one, its own id. */
export function dxMonograph(id: number): Page | undefined {
  for (const topics of Object.values(DX_TOPICS)) {
    // The own id counts only when mono_id is absent: 1101 finds acute pericarditis and 103 finds
    // heart failure, but 101 finds nothing, because that topic answers to 1101 alone.
    const topic = topics.find((t) => (t.mono_id ?? t.id) === id);
    if (topic === undefined) continue;
    // The title is optional in the contract type; the empty fallback keeps "undefined" out of the
    // heading and the highlights sentence.
    const title = topic.title ?? '';
    return {
      id,
      title,
      html: monographHtml(title, [
        ['Highlights', `${title}: the key findings, tests and first steps.`],
        ['Diagnosis', 'History, examination and the tests that settle it.'],
        ['Differential', 'The conditions it is most often confused with.'],
      ]),
    };
  }
  return undefined;
}

export const LAB_TOPICS: Topic[] = [
  { id: 1, title: 'Albumin', subtitle: 'Serum', mono_id: 2001 },
  { id: 2, title: 'Alanine aminotransferase (ALT)' },
  { id: 3, title: 'Complete blood count', subtitle: 'CBC with differential', mono_id: 2003 },
  { id: 4, title: 'Creatinine', subtitle: 'Serum' },
  { id: 5, title: 'D-dimer', mono_id: 2005 },
  { id: 6, title: 'Ferritin' },
  { id: 7, title: 'Hemoglobin A1c', mono_id: 2007 },
  { id: 8, title: 'Procalcitonin' },
  { id: 9, title: 'Thyroid-stimulating hormone (TSH)', mono_id: 2009 },
];

export function labMonograph(id: number): Page | undefined {
  // Same key rule as the diagnosis pages: 2001 gives albumin and 2 gives ALT, while 1 gives
  // undefined because albumin has a mono_id. These numbers are looked up in this list only, so
  // they may repeat ids used elsewhere.
  const topic = LAB_TOPICS.find((t) => (t.mono_id ?? t.id) === id);
  if (topic === undefined) return undefined;
  const title = topic.title ?? '';
  // The lab pages name themselves by "name", as the service's reader allows.
  return {
    id,
    name: title,
    html: monographHtml(title, [
      ['Reference range', 'Adult values; each laboratory gives its own.'],
      ['Increased in', 'The common causes of a high value.'],
      ['Decreased in', 'The common causes of a low value.'],
    ]),
  };
}

/**
 * Category 9 has no guideline pointing at it, which makes it the empty category of the demo data.
 */
export const GL_CATS: Named[] = [
  { id: 7, name: 'Cardiovascular' },
  { id: 8, name: 'Infectious Disease' },
  { id: 9, name: 'Oncology' },
  { id: 10, name: 'Respiratory' },
];

/**
 * Topics join their category through cat_id, not by nesting as the diagnosis topics do. Ids 101
 * and 102 also occur among the diagnosis topics, so an id means something only together with the
 * list it came from.
 */
export const GL_TOPICS: NonNullable<ReplyOf<typeof getEpoGlTopics>['topics']> = [
  { id: 71, title: 'Hypertension in adults', subtitle: 'ACC/AHA 2017', cat_id: 7 },
  { id: 72, title: 'Atrial fibrillation management', subtitle: 'AHA/ACC/HRS 2023', cat_id: 7 },
  { id: 73, title: 'Chronic coronary disease', subtitle: 'AHA/ACC 2023', cat_id: 7 },
  { id: 81, title: 'Sepsis and septic shock', subtitle: 'SSC 2021', cat_id: 8 },
  { id: 101, title: 'Asthma management', subtitle: 'GINA 2024', cat_id: 10 },
  { id: 102, title: 'COPD', subtitle: 'GOLD 2024', cat_id: 10 },
  // Not filed under any category: it counts nowhere.
  { id: 990, title: 'Preventive care schedule' },
];

export function glPage(id: number): Page | undefined {
  // Guidelines have no mono_id, so the topic's own id is the only key. The category plays no part,
  // and 990 still opens a page.
  const topic = GL_TOPICS.find((t) => t.id === id);
  if (topic === undefined) return undefined;
  // Escaped for the markup only; the title field of the reply carries the raw text, because
  // escaping it there too would put entities into a plain string.
  const title = escapeHtml(topic.title ?? '');
  return {
    id,
    title: topic.title,
    // A guideline's own "name" is its source, which the page's title never takes.
    name: topic.subtitle,
    html:
      `<div class="main"><div class="heading-wrapper"><div class="title">${title}</div>` +
      `<div class="text">${escapeHtml(topic.subtitle ?? '')}</div></div>` +
      '<div class="subSubHeading-wrapper"><ul class="bullet">' +
      '<li>Assess risk at the first visit.</li><li>Treat to the stated target.</li>' +
      '<li>Review every 3 to 6 months.</li></ul></div></div>',
  };
}

/**
 * An entry with bbw gets a warning box at the top of its page; one without it gets no box at all.
 */
export const RX_DRUGS: Array<{ id: number; name: string; drugClass: string; bbw?: string }> = [
  { id: 301, name: 'amoxicillin', drugClass: 'Penicillins' },
  { id: 302, name: 'amoxicillin-clavulanate', drugClass: 'Penicillins + beta-lactamase inhibitor' },
  { id: 303, name: 'azithromycin', drugClass: 'Macrolides' },
  {
    id: 304,
    name: 'ciprofloxacin',
    drugClass: 'Fluoroquinolones',
    bbw: 'Tendinitis and tendon rupture, peripheral neuropathy, CNS effects.',
  },
  { id: 305, name: 'doxycycline', drugClass: 'Tetracyclines' },
  { id: 306, name: 'metformin', drugClass: 'Biguanides', bbw: 'Lactic acidosis.' },
  { id: 307, name: 'vancomycin', drugClass: 'Glycopeptides' },
];

export function rxPage(id: number): Page | undefined {
  const drug = RX_DRUGS.find((d) => d.id === id);
  if (drug === undefined) return undefined;
  // Title and body go in unescaped, because the body is already markup. Anything taken from the
  // drug's data must be escaped by the caller, as the class line is. Sections start collapsed
  // unless open is passed, which only the adult dosing does.
  const section = (title: string, body: string, open = false) =>
    `<details class="rx-section"${open ? ' open' : ''}><summary>${title}</summary>${body}</details>`;
  // Also inserts its arguments as they are, so the literals passed in must stay free of markup
  // characters.
  const dose = (indication: string, value: string) =>
    `<div class="rx-dose-row"><span class="rx-dose-ind">${indication}</span>` +
    `<span class="rx-dose-val">${value}</span></div>`;
  // Only the name, warning and class vary by drug; the dosing and other sections are fixed sample
  // text. The parentheses around the warning's conditional are needed: "+" binds tighter than
  // "?:", so without them the sections would join the empty branch alone and vanish from drugs
  // that have a warning.
  return {
    id,
    name: drug.name,
    // A drug's page is titled by "name"; this "title" is the brand line, never shown as title.
    title: `${drug.name} (brand names)`,
    html:
      (drug.bbw
        ? `<div class="rx-bbw"><div class="rx-bbw-title">Black box warning</div>${escapeHtml(drug.bbw)}</div>`
        : '') +
      section(
        'Adult dosing',
        dose('Otitis media', '500 mg PO q12h x 5-10 days') +
          dose('Pharyngitis', '500 mg PO q12h x 10 days'),
        true,
      ) +
      section('Peds dosing', dose('Otitis media', '80-90 mg/kg/day PO divided q12h')) +
      section('Contraindications / cautions', '<p>Hypersensitivity to the drug or its class.</p>') +
      section('Adverse reactions', '<p>Diarrhea, rash, nausea.</p>') +
      `<p class="rx-class">Class: ${escapeHtml(drug.drugClass)}</p>`,
  };
}

/**
 * These ids are the numbers used in the locs arrays of the tree below.
 */
export const ID_LOCATIONS: Named[] = [
  { id: 1, name: 'Outpatient' },
  { id: 2, name: 'Inpatient' },
  { id: 3, name: 'ICU' },
];

/** A node, and the locations it belongs to (every one when absent). */
interface TreeNode extends Node {
  /**
   * Used for filtering only: idIndications removes it from its results and sends a single loc_id
   * in its place.
   */
  locs?: number[];
}

/** One flat list that forms a tree through "parent_id"; branches carry "mono_id" 0. */
const ID_TREE: TreeNode[] = [
  { id: 10, type: 'Organ system', name: 'Respiratory', mono_id: 0 },
  { id: 11, type: 'Infection', name: 'Pneumonia', parent_id: 10, mono_id: 0 },
  {
    id: 12,
    type: 'Indication',
    name: 'Community-acquired pneumonia',
    parent_id: 11,
    mono_id: 3001,
    locs: [1, 2],
  },
  {
    id: 13,
    type: 'Indication',
    name: 'Hospital-acquired pneumonia',
    parent_id: 11,
    mono_id: 3002,
    locs: [2, 3],
  },
  {
    id: 14,
    type: 'Indication',
    name: 'Ventilator-associated pneumonia',
    parent_id: 11,
    mono_id: 3003,
    locs: [3],
  },
  { id: 15, type: 'Infection', name: 'Pharyngitis', parent_id: 10, locs: [1] },
  {
    id: 16,
    type: 'Indication',
    name: 'Streptococcal pharyngitis',
    parent_id: 15,
    mono_id: 3004,
    locs: [1],
  },
  { id: 20, type: 'Organ system', name: 'Urinary tract', mono_id: 0 },
  {
    id: 21,
    type: 'Indication',
    name: 'Cystitis, uncomplicated',
    parent_id: 20,
    mono_id: 3005,
    locs: [1],
  },
  {
    id: 22,
    type: 'Indication',
    name: 'Pyelonephritis',
    parent_id: 20,
    mono_id: 3006,
    locs: [1, 2],
  },
  { id: 30, type: 'Organ system', name: 'Skin and soft tissue', parent_id: 0 },
  { id: 31, type: 'Indication', name: 'Cellulitis', parent_id: 30, mono_id: 3007, locs: [1, 2] },
  { id: 40, type: 'Organ system', name: 'Bloodstream', locs: [2, 3] },
  {
    id: 41,
    type: 'Indication',
    name: 'Sepsis, unknown source',
    parent_id: 40,
    mono_id: 3008,
    locs: [2, 3],
  },
  // A heading with nothing under it yet.
  { id: 50, type: '', name: 'Travel medicine' },
  // Its parent is not in the list: it never shows.
  { id: 60, type: 'Indication', name: 'Orphaned indication', parent_id: 999, mono_id: 3009 },
];

/**
 * Filters node by node without looking at parents, so a branch's locs must cover those of its
 * children, or a child would be returned without its parent. Asking for location 2 drops both
 * pharyngitis nodes, 15 and 16, together. With no location the whole list comes back. Each result
 * is a new object, so changing its fields leaves ID_TREE alone. The loc_id is the first entry of
 * locs whichever location was asked for: node 13, with [2, 3], carries 2. Nodes without locs get
 * no loc_id key.
 */
export function idIndications(locationId: number | undefined): Node[] {
  return ID_TREE.filter(
    (node) => locationId === undefined || node.locs === undefined || node.locs.includes(locationId),
  ).map(({ locs, ...node }) => ({ ...node, ...(locs === undefined ? {} : { loc_id: locs[0] }) }));
}

export function idMonograph(id: number): Page | undefined {
  // Branches share mono_id 0, so without the zero check an id of 0 would open the first of them,
  // "Respiratory", as a monograph. Nodes with no mono_id can't match, since undefined never equals
  // a number.
  const node = ID_TREE.find((n) => n.mono_id === id && id !== 0);
  if (node === undefined) return undefined;
  const name = node.name ?? '';
  const html = monographHtml(name, [
    ['Empiric therapy', 'First line and alternatives, by severity.'],
    ['Pathogens', 'The organisms to cover.'],
    ['Duration', 'How long to treat, and when to step down.'],
  ]);
  // Most pages are titled by "uri"; the last ones lack it and show the app's fallback.
  return id < 3007 ? { id, uri: name, html } : { id, title: `${name} (not the title)`, html };
}
