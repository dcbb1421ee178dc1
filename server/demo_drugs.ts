import type {
  getLexiCategories,
  lexiDocRef,
  lexiMonograph,
  mmxDrug,
  mmxInteraction,
  mmxMonograph,
} from '../src/core/api/contracts/drugs';
import type { ReplyOf, Static } from '../src/core/api/contracts/schema';

/**
 * The drug references' demo content: eight Lexi-Drugs categories (one without sections), items
 * with none, one and three monographs, monographs whose HTML carries what the app must not run;
 * forty Micromedex drugs and the interactions among some of them.
 */

export const LEXI_CATEGORIES: NonNullable<ReplyOf<typeof getLexiCategories>['categories']> = [
  { id: 1, name: 'Antibiotics' },
  { id: 2, name: 'Analgesics' },
  { id: 3, name: 'Anticoagulants' },
  { id: 4, name: 'Antihypertensives' },
  { id: 5, name: 'Antidiabetic Agents' },
  { id: 6, name: 'Antidepressants' },
  { id: 7, name: 'Antiepileptics' },
  { id: 8, name: 'Vaccines and Immunoglobulins' },
];

/** Section names by category; a category missing here has none. */
export const LEXI_SECTIONS: Record<number, string[]> = {
  1: ['Penicillins', 'Cephalosporins', 'Macrolides', 'Fluoroquinolones'],
  2: ['Opioids', 'NSAIDs', 'Other analgesics'],
  3: ['Vitamin K antagonists', 'Direct oral anticoagulants', 'Heparins'],
  4: ['ACE inhibitors', 'Beta blockers', 'Calcium channel blockers', 'Diuretics'],
  5: ['Biguanides', 'Sulfonylureas', 'Insulins'],
  6: ['SSRIs', 'SNRIs', 'Tricyclics'],
  7: ['Sodium channel blockers', 'Other antiepileptics'],
};

export interface LexiItemRow {
  id: number;
  name: string;
  category: number;
  /** Absent in a category without sections. */
  section?: string;
  docs: number[];
}

export interface LexiDoc {
  title: string;
  chapterTitle: string;
  /** No sections at all when false. */
  sections: boolean;
}

export const LEXI_DOCS: Record<number, LexiDoc> = {};
export const LEXI_ITEMS: LexiItemRow[] = [];

let nextDoc = 1001;
function doc(title: string, chapterTitle = 'Lexi-Drugs', sections = true): number {
  const id = nextDoc++;
  LEXI_DOCS[id] = { title, chapterTitle, sections };
  return id;
}

const ITEMS: Array<[number, string | undefined, string, 'three' | 'one' | 'none']> = [
  [1, 'Penicillins', 'Amoxicillin', 'three'],
  [1, 'Penicillins', 'Ampicillin', 'one'],
  [1, 'Penicillins', 'Penicillin V potassium', 'one'],
  [1, 'Penicillins', 'Piperacillin and tazobactam', 'one'],
  [1, 'Penicillins', 'Benzathine penicillin G', 'none'],
  [1, 'Cephalosporins', 'Cefalexin', 'one'],
  [1, 'Cephalosporins', 'Ceftriaxone', 'one'],
  [1, 'Cephalosporins', 'Cefuroxime', 'one'],
  [1, 'Macrolides', 'Azithromycin', 'one'],
  [1, 'Macrolides', 'Clarithromycin', 'one'],
  [1, 'Fluoroquinolones', 'Ciprofloxacin', 'one'],
  [1, 'Fluoroquinolones', 'Levofloxacin', 'one'],
  [2, 'Opioids', 'Morphine', 'one'],
  [2, 'Opioids', 'Tramadol', 'one'],
  [2, 'NSAIDs', 'Ibuprofen', 'one'],
  [2, 'NSAIDs', 'Naproxen', 'one'],
  [2, 'Other analgesics', 'Acetaminophen', 'one'],
  [3, 'Vitamin K antagonists', 'Warfarin', 'one'],
  [3, 'Direct oral anticoagulants', 'Apixaban', 'one'],
  [3, 'Direct oral anticoagulants', 'Rivaroxaban', 'one'],
  [3, 'Heparins', 'Enoxaparin', 'one'],
  [4, 'ACE inhibitors', 'Lisinopril', 'one'],
  [4, 'Beta blockers', 'Metoprolol', 'one'],
  [4, 'Calcium channel blockers', 'Amlodipine', 'one'],
  [4, 'Diuretics', 'Hydrochlorothiazide', 'one'],
  [4, 'Diuretics', 'Spironolactone', 'one'],
  [5, 'Biguanides', 'Metformin', 'one'],
  [5, 'Sulfonylureas', 'Glipizide', 'one'],
  [5, 'Insulins', 'Insulin glargine', 'one'],
  [6, 'SSRIs', 'Fluoxetine', 'one'],
  [6, 'SSRIs', 'Sertraline', 'one'],
  [6, 'SNRIs', 'Venlafaxine', 'one'],
  [6, 'Tricyclics', 'Amitriptyline', 'one'],
  [7, 'Sodium channel blockers', 'Carbamazepine', 'one'],
  [7, 'Sodium channel blockers', 'Lamotrigine', 'one'],
  [7, 'Other antiepileptics', 'Levetiracetam', 'one'],
  [8, undefined, 'Hepatitis B vaccine', 'one'],
  [8, undefined, 'Influenza vaccine', 'one'],
  [8, undefined, 'Tetanus immune globulin', 'none'],
];

let nextItem = 1;
for (const [category, section, name, docs] of ITEMS) {
  const ids =
    docs === 'none'
      ? []
      : docs === 'one'
        ? [doc(name)]
        : [
            doc(name, 'Lexi-Drugs'),
            doc(`${name} (Pediatric)`, 'Pediatric & Neonatal Lexi-Drugs'),
            doc(`${name} and clavulanate`, 'Lexi-Drugs'),
          ];
  LEXI_ITEMS.push({ id: nextItem++, name, category, section, docs: ids });
}
// A monograph the server holds no sections for.
LEXI_ITEMS.push({
  id: nextItem,
  name: 'Rabies vaccine',
  category: 8,
  docs: [doc('Rabies vaccine', '', false)],
});

export function lexiRef(id: number): Static<typeof lexiDocRef> {
  const entry = LEXI_DOCS[id];
  return { doc_id: id, title: entry?.title ?? '', chapter_title: entry?.chapterTitle ?? '' };
}

/** The sections of a monograph, with what a sanitiser must keep and what it must drop. */
export function lexiMonographBody(id: number, entry: LexiDoc): Static<typeof lexiMonograph> {
  const name = entry.title;
  const sections = entry.sections
    ? [
        {
          label: 'Dosing: Adult',
          sequence: 1,
          content:
            `<h3>Usual dose</h3><p><strong>${name}</strong> is dosed by indication.</p>` +
            '<table><thead><tr><th>Indication</th><th>Dose</th><th>Interval</th></tr></thead>' +
            '<tbody><tr><td>Mild infection</td><td>500 mg</td><td>Every 8 hours</td></tr>' +
            '<tr><td>Severe infection</td><td>1 g</td><td>Every 8 hours</td></tr>' +
            '<tr><td>Renal impairment (CrCl &lt;30 mL/min)</td><td>250 to 500 mg</td>' +
            '<td>Every 12 hours</td></tr></tbody></table>',
        },
        {
          label: 'Adverse Reactions',
          sequence: 2,
          content:
            '<h4>Common</h4><ul><li>Diarrhea (10%)</li><li>Nausea (5%)</li><li>Rash (3%)</li></ul>' +
            '<p>See the <a href="https://example.org/lexi/adverse">full adverse reaction table</a>.</p>' +
            '<script>window.__drugHtmlRan = "script"</script>' +
            '<img src="/static/missing-figure.png" onerror="window.__drugHtmlRan = \'onerror\'" alt="Figure">' +
            '<p><a href="javascript:window.__drugHtmlRan = \'link\'">Show more</a></p>',
        },
        {
          label: 'Mechanism of Action',
          sequence: 3,
          content: `<p>${name} acts on its target to stop the disease process.</p>`,
        },
        { label: 'Pregnancy Considerations', sequence: 4, content: '' },
      ]
    : [];
  return {
    doc_id: id,
    title: entry.title,
    chapter_title: entry.chapterTitle,
    sections,
  };
}

/** Forty drugs: generic name and the brand names a search also matches. */
export const MMX_DRUGS: Array<{ id: number; generic: string; brands: string[] }> = [
  ['Warfarin', ['Coumadin', 'Jantoven']],
  ['Aspirin', ['Bayer', 'Ecotrin']],
  ['Simvastatin', ['Zocor']],
  ['Clarithromycin', ['Biaxin']],
  ['Amoxicillin', ['Amoxil']],
  ['Ibuprofen', ['Advil', 'Motrin']],
  ['Acetaminophen', ['Tylenol', 'Paracetamol']],
  ['Fluoxetine', ['Prozac']],
  ['Tramadol', ['Ultram']],
  ['Lisinopril', ['Zestril', 'Prinivil']],
  ['Spironolactone', ['Aldactone']],
  ['Metformin', ['Glucophage']],
  ['Omeprazole', ['Prilosec']],
  ['Clopidogrel', ['Plavix']],
  ['Methotrexate', ['Trexall']],
  ['Digoxin', ['Lanoxin']],
  ['Amiodarone', ['Pacerone', 'Cordarone']],
  ['Atorvastatin', ['Lipitor']],
  ['Sertraline', ['Zoloft']],
  ['Linezolid', ['Zyvox']],
  ['Ciprofloxacin', ['Cipro']],
  ['Theophylline', ['Theo-24']],
  ['Lithium', ['Lithobid']],
  ['Hydrochlorothiazide', ['Microzide']],
  ['Metoprolol', ['Lopressor', 'Toprol XL']],
  ['Verapamil', ['Calan']],
  ['Sildenafil', ['Viagra', 'Revatio']],
  ['Nitroglycerin', ['Nitrostat']],
  ['Carbamazepine', ['Tegretol']],
  ['Levothyroxine', ['Synthroid']],
  ['Prednisone', ['Deltasone']],
  ['Apixaban', ['Eliquis']],
  ['Rivaroxaban', ['Xarelto']],
  ['Amlodipine', ['Norvasc']],
  ['Gabapentin', ['Neurontin']],
  ['Furosemide', ['Lasix']],
  ['Ketoconazole', ['Nizoral']],
  ['Tamoxifen', ['Soltamox']],
  ['Allopurinol', ['Zyloprim']],
  ['Azathioprine', ['Imuran']],
].map(([generic, brands], index) => ({
  id: 101 + index,
  generic: generic as string,
  brands: brands as string[],
}));

const drugId = (generic: string): number =>
  MMX_DRUGS.find((drug) => drug.generic === generic)?.id ?? 0;

export interface MmxPair {
  docId: number;
  a: number;
  b: number;
  severity: number;
  /** Left out of the answer when undefined. */
  label?: string;
  evidence: number;
  evidenceLabel: string;
  onset: number;
  onsetLabel: string;
  summary: string;
}

const EVIDENCE = ['', 'Excellent', 'Good', 'Fair'];
const ONSET = ['', 'Rapid', 'Delayed', 'Not specified'];

/** The scale's own names of its severities: the label most interactions carry. */
const SEVERITY_LABEL = ['', 'Contraindicated', 'Major', 'Moderate', 'Minor'];

/** How most summaries read. */
const mayResultIn = (effect: string) => `Concurrent use may result in ${effect}.`;

/**
 * Drug, drug, severity, evidence, onset, summary; last the label where it is not the scale's
 * name of the severity (null: none at all).
 */
type PairRow = [string, string, number, number, number, string, (string | null)?];

const PAIRS: PairRow[] = [
  [
    'Simvastatin',
    'Clarithromycin',
    1,
    1,
    2,
    mayResultIn('an increased risk of myopathy or rhabdomyolysis'),
  ],
  ['Warfarin', 'Clarithromycin', 2, 2, 2, mayResultIn('an increased risk of bleeding')],
  [
    'Warfarin',
    'Simvastatin',
    3,
    2,
    2,
    mayResultIn('an increased risk of bleeding and rhabdomyolysis'),
  ],
  ['Warfarin', 'Aspirin', 2, 1, 1, mayResultIn('an increased risk of bleeding')],
  ['Warfarin', 'Ibuprofen', 2, 2, 3, 'Concurrent use may increase the risk of bleeding.'],
  // The server's empty label: the app shows the scale's own.
  ['Warfarin', 'Acetaminophen', 3, 2, 2, 'Regular use may result in an increased INR.', ''],
  ['Omeprazole', 'Clopidogrel', 2, 2, 2, mayResultIn('reduced clopidogrel effectiveness'), null],
  [
    'Fluoxetine',
    'Tramadol',
    2,
    2,
    1,
    mayResultIn('an increased risk of seizures and serotonin syndrome'),
  ],
  ['Lisinopril', 'Spironolactone', 3, 2, 2, mayResultIn('hyperkalemia')],
  ['Amoxicillin', 'Methotrexate', 3, 3, 2, mayResultIn('methotrexate toxicity')],
  ['Metformin', 'Lisinopril', 4, 3, 3, mayResultIn('hypoglycemia')],
  ['Digoxin', 'Amiodarone', 2, 1, 2, mayResultIn('digoxin toxicity')],
  ['Sertraline', 'Linezolid', 1, 2, 1, mayResultIn('serotonin syndrome')],
  ['Ciprofloxacin', 'Theophylline', 2, 1, 2, mayResultIn('theophylline toxicity')],
  ['Lithium', 'Hydrochlorothiazide', 2, 2, 2, mayResultIn('lithium toxicity')],
  ['Metoprolol', 'Verapamil', 2, 2, 1, mayResultIn('hypotension and bradycardia')],
  ['Sildenafil', 'Nitroglycerin', 1, 1, 1, mayResultIn('potentially fatal hypotension')],
  ['Atorvastatin', 'Clarithromycin', 2, 2, 2, mayResultIn('an increased risk of myopathy')],
  ['Ketoconazole', 'Simvastatin', 1, 2, 2, mayResultIn('rhabdomyolysis')],
  ['Allopurinol', 'Azathioprine', 2, 1, 3, mayResultIn('bone marrow suppression')],
  ['Furosemide', 'Gabapentin', 4, 3, 3, 'Concurrent use may slightly increase gabapentin levels.'],
  // Severities outside the scale read as minor; one of them without a label of its own.
  [
    'Levothyroxine',
    'Prednisone',
    9,
    3,
    3,
    'The clinical significance of this interaction is not established.',
    'Unknown',
  ],
  ['Amlodipine', 'Acetaminophen', 9, 3, 3, 'No clinically relevant interaction expected.', ''],
];

export const MMX_PAIRS: MmxPair[] = PAIRS.map(
  ([a, b, severity, evidence, onset, summary, label = SEVERITY_LABEL[severity]], index) => ({
    docId: 5001 + index,
    a: drugId(a),
    b: drugId(b),
    severity,
    label: label ?? undefined,
    evidence,
    evidenceLabel: EVIDENCE[evidence] ?? '',
    onset,
    onsetLabel: ONSET[onset] ?? '',
    summary,
  }),
);

export function mmxDrugName(id: number): string {
  return MMX_DRUGS.find((drug) => drug.id === id)?.generic ?? '';
}

/** The drugs whose generic or brand name holds the text, each under the name it matched. */
export function mmxSearch(text: string): Array<Static<typeof mmxDrug>> {
  const q = text.trim().toLowerCase();
  if (q === '') return [];
  const found: Array<Static<typeof mmxDrug>> = [];
  for (const drug of MMX_DRUGS) {
    const match = [drug.generic, ...drug.brands].find((name) => name.toLowerCase().includes(q));
    if (match !== undefined)
      found.push({ drug_id: drug.id, generic_name: drug.generic, match_name: match });
  }
  return found.slice(0, 20);
}

/** The interactions among the drugs, pair by pair in the order the drugs were given. */
export function mmxCheck(ids: readonly number[]): Array<Static<typeof mmxInteraction>> {
  const unique = [...new Set(ids)];
  const out: Array<Static<typeof mmxInteraction>> = [];
  for (let i = 0; i < unique.length; i++) {
    for (let j = i + 1; j < unique.length; j++) {
      const [x, y] = [unique[i], unique[j]];
      const pair = MMX_PAIRS.find((p) => (p.a === x && p.b === y) || (p.a === y && p.b === x));
      if (pair === undefined) continue;
      out.push({
        doc_id: pair.docId,
        drug_id_1: pair.a,
        drug_name_1: mmxDrugName(pair.a),
        drug_id_2: pair.b,
        drug_name_2: mmxDrugName(pair.b),
        severity: pair.severity,
        ...(pair.label === undefined ? {} : { severity_label: pair.label }),
        evidence: pair.evidence,
        evidence_label: pair.evidenceLabel,
        onset: pair.onset,
        onset_label: pair.onsetLabel,
        summary: pair.summary,
      });
    }
  }
  // Most severe first, as the service sends them; the app groups them again.
  return out.sort((p, q) => (p.severity ?? 4) - (q.severity ?? 4));
}

export function mmxMonographOf(pair: MmxPair): Static<typeof mmxMonograph> {
  const [a, b] = [mmxDrugName(pair.a), mmxDrugName(pair.b)];
  return {
    doc_id: pair.docId,
    severity: pair.severity,
    ...(pair.label === undefined ? {} : { severity_label: pair.label }),
    evidence: pair.evidence,
    evidence_label: pair.evidenceLabel,
    onset: pair.onset,
    onset_label: pair.onsetLabel,
    summary: pair.summary,
    monograph:
      `<h2>${a} ↔ ${b}</h2><h3>Mechanism</h3><p>${pair.summary}</p>` +
      '<h3>Management</h3><p>Monitor the patient closely; consider an alternative agent.</p>' +
      '<table><tr><th>Parameter</th><th>Change</th></tr>' +
      `<tr><td>${a} exposure</td><td>Increased</td></tr>` +
      `<tr><td>${b} exposure</td><td>Unchanged</td></tr></table>` +
      '<h4>References</h4><p><a href="https://example.org/mmx/references">Primary literature</a></p>' +
      // The first interaction's text also carries what the app must never run.
      (pair === MMX_PAIRS[0]
        ? '<script>window.__drugHtmlRan = "script"</script>' +
          '<img src="https://elsewhere.example/pixel.png" onerror="window.__drugHtmlRan = \'onerror\'">' +
          '<p><a href="javascript:window.__drugHtmlRan = \'link\'">Details</a></p>'
        : ''),
  };
}
