/*
 * Builds fixed topic, diagnosis and pathway data in the shape of the API's replies. The constants
 * are filled while the module loads, so their order matters: the tree of contents and the list of
 * extra topics give the topic names, the names give the topic bodies, which link to one another,
 * and a search hit is put together from both. Diagnoses and pathways come from short word lists
 * combined by index arithmetic, with no randomness. A diagnosis's comparisons are not stored but
 * worked out from its id on each call.
 */
import type { ReplyOf } from '../src/core/api/contracts/schema';
import type {
  getDdxBrowse,
  getDdxPairs,
  getPathwaysToc,
  getUtdTocRoots,
  getUtdTopic,
} from '../src/core/api/contracts/utd';

// The reference server's UpToDate-like content: made once, the same on every start.

type TocNodeJson = NonNullable<ReplyOf<typeof getUtdTocRoots>['roots']>[number];
/**
 * The whole reply is one topic here, while the types around it pick one element out of a reply's
 * list. All are derived from the contracts, so content that no longer fits a contract fails type
 * checking.
 */
type TopicJson = ReplyOf<typeof getUtdTopic>;
type DiagnosisJson = NonNullable<ReplyOf<typeof getDdxBrowse>['diagnoses']>[number];
type PairJson = NonNullable<ReplyOf<typeof getDdxPairs>['pairs']>[number];
type PathwayJson = NonNullable<ReplyOf<typeof getPathwaysToc>['toc']>[number];

/** The specialties: one with only a "name", one that carries a topic yet opens as a level. */
export const UTD_ROOTS: TocNodeJson[] = [
  { id: 1, title: 'Cardiology', type: 'specialty' },
  { id: 2, name: 'Pulmonology', type: 'specialty' },
  { id: 3, title: 'Neurology', topic_id: 130, type: 'specialty' },
];

/** Each node's children; a node listed with none is a known one that has none. */
export const UTD_CHILDREN = new Map<number, TocNodeJson[]>([
  [
    1,
    [
      { id: 11, parent_id: 1, title: 'Heart failure', topic_id: 0 },
      { id: 12, parent_id: 1, title: 'Arrhythmias' },
      { id: 13, parent_id: 1, title: 'Hypertension in adults: Overview', topic_id: 101 },
    ],
  ],
  [
    11,
    [
      { id: 111, parent_id: 11, title: 'Heart failure: Clinical manifestations', topic_id: 102 },
      { id: 112, parent_id: 11, title: 'Heart failure: Treatment', topic_id: 103 },
      { id: 113, parent_id: 11, name: 'Cardiorenal syndrome', topic_id: 104 },
    ],
  ],
  [
    12,
    [
      { id: 121, parent_id: 12, title: 'Atrial fibrillation: Overview', topic_id: 105 },
      { id: 122, parent_id: 12, title: 'Ventricular tachycardia', topic_id: 106 },
      { id: 123, parent_id: 12, name: 'Bradyarrhythmias' },
    ],
  ],
  [123, []],
  [
    2,
    [
      { id: 21, parent_id: 2, title: 'Asthma', topic_id: 0 },
      { id: 22, parent_id: 2, title: 'Chronic obstructive pulmonary disease' },
      { id: 23, parent_id: 2, title: 'Community-acquired pneumonia in adults', topic_id: 107 },
    ],
  ],
  [
    21,
    [
      {
        id: 211,
        parent_id: 21,
        title: 'Asthma in adults: Evaluation and diagnosis',
        topic_id: 108,
      },
      { id: 212, parent_id: 21, title: 'Acute exacerbations of asthma in adults', topic_id: 109 },
      { id: 213, parent_id: 21, title: 'Asthma in children: Overview', topic_id: 110 },
      { id: 214, parent_id: 21, name: 'Asthma education for patients', topic_id: 111 },
    ],
  ],
  [
    22,
    [
      { id: 221, parent_id: 22, title: 'COPD: Diagnosis and staging', topic_id: 112 },
      { id: 222, parent_id: 22, title: 'COPD exacerbations: Management', topic_id: 113 },
      { id: 223, parent_id: 22, title: 'Pulmonary rehabilitation', topic_id: 114 },
    ],
  ],
  [
    3,
    [
      { id: 31, parent_id: 3, title: 'Stroke' },
      { id: 32, parent_id: 3, title: 'Epilepsy', topic_id: 0 },
      { id: 33, parent_id: 3, title: 'Headache in adults: Overview', topic_id: 115 },
    ],
  ],
  [
    31,
    [
      { id: 311, parent_id: 31, title: 'Acute ischemic stroke: Initial evaluation', topic_id: 116 },
      { id: 312, parent_id: 31, title: 'Intracerebral hemorrhage', topic_id: 117 },
      { id: 313, parent_id: 31, title: 'Transient ischemic attack', topic_id: 118 },
      { id: 314, parent_id: 31, title: 'Stroke prevention', topic_id: 119 },
    ],
  ],
  [
    32,
    [
      { id: 321, parent_id: 32, title: 'Evaluation of a first seizure', topic_id: 120 },
      { id: 322, parent_id: 32, title: 'Status epilepticus in adults', topic_id: 121 },
      { id: 323, parent_id: 32, title: 'Antiseizure medications', topic_id: 122 },
    ],
  ],
]);

/** Topics reached by search and links only, beside those of the tree. */
const OTHER_TOPICS: Array<[number, string]> = [
  [123, 'Pulmonary embolism: Diagnosis'],
  [124, 'Anaphylaxis: Emergency treatment'],
  [125, 'Asthma and pregnancy'],
  [126, 'Sepsis in adults: Management'],
  [127, 'Diabetic ketoacidosis in adults'],
  [128, 'Acute kidney injury: Evaluation'],
  [129, 'Syncope in adults'],
  [130, 'Neurology: An approach to the patient'],
];

/** Topics whose answer leaves "title" out: the app shows the title it opened them by. */
const UNTITLED = new Set([104, 119]);

/**
 * Gathers names from the children lists first and from OTHER_TOPICS second, so the second would
 * win for an id found in both. UTD_ROOTS is not read: topic 130, which the Neurology root carries,
 * gets its name from OTHER_TOPICS.
 */
function topicNames(): Map<number, string> {
  const names = new Map<number, string>();
  for (const nodes of UTD_CHILDREN.values()) {
    for (const node of nodes) {
      // A topic_id of 0 counts as no topic, just like a missing one, so "Heart failure" (node 11)
      // adds nothing here. Nodes that have only a "name" fall back to it.
      if (node.topic_id) names.set(node.topic_id, node.title ?? node.name ?? '');
    }
  }
  for (const [id, name] of OTHER_TOPICS) names.set(id, name);
  return names;
}

/** Every topic's name, titled or not, by id: what the search looks through. */
export const UTD_TOPIC_NAMES: ReadonlyMap<number, string> = topicNames();

/**
 * The topic ids run from 101 to 130 without a gap. The link to the next topic and the figure
 * numbers rely on that, so a new topic must extend the run and move LAST_TOPIC.
 */
const FIRST_TOPIC = 101;
const LAST_TOPIC = 130;

/** A small picture the page shows inline. */
const FIGURE =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="240" height="120" viewBox="0 0 240 120">' +
      '<rect width="240" height="120" fill="#e0f2fe"/>' +
      '<path d="M10 100 L60 40 L110 70 L160 20 L230 60" stroke="#005a9e" stroke-width="4" fill="none"/>' +
      '</svg>',
  );

/**
 * JSON.stringify puts double quotes around keys and values, so the href that holds the result must
 * be single-quoted, and the members must hold no apostrophe. For a section H3 it gives
 * javascript:appAction({"section":"H3"}).
 */
const action = (members: Record<string, string>) =>
  `javascript:appAction(${JSON.stringify(members)})`;
/**
 * The ampersand goes first; replaced later, it would also change the ampersands of the entities
 * just written, turning &lt; into &amp;lt;.
 */
const escapeText = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A topic's body in the content's markup: headings, links of every kind, a table, a picture. */
function topicBody(id: number, name: string): string {
  // The links form a ring: 101 points to 102, and 130 points back to 101, so the linked topic
  // exists for each id.
  const next = id === LAST_TOPIC ? FIRST_TOPIC : id + 1;
  const nextName = UTD_TOPIC_NAMES.get(next) ?? '';
  // Gives each topic its own figure number: 1 for topic 101, 30 for topic 130.
  const graphic = id - FIRST_TOPIC + 1;
  const title = escapeText(name);
  return [
    `<div id="topicTitle">${title}</div>`,
    '<dl id="topicContributors"><dt>Author</dt><dd>Ada Reviewer, MD</dd>',
    '<dt>Section Editor</dt><dd>Lee Editor, MD</dd></dl>',
    '<div id="literatureReviewDate">Literature review current through: Nov 2026.</div>',
    '<p class="headingAnchor" id="H1"><span class="h1">INTRODUCTION</span></p>',
    `<p>This topic reviews ${title.toLowerCase()}. Related: `,
    `<a class="medical medical_review" href='${action({ action: 'topic', id: String(next) })}'>${escapeText(nextName)}</a>`,
    ` <a class="abstract_t" href='${action({ action: 'reference', number: '1' })}'>1</a>`,
    `,<a class="abstract_t" href='${action({ action: 'reference', number: '2' })}'>2</a>.</p>`,
    `<p>The treatment is described <a class="local" href='${action({ section: 'H3' })}'>below</a>.`,
    ` See the figure: <a class="graphic" data-utd-graphic="${graphic}" href="#">figure ${graphic}</a>.</p>`,
    '<p class="headingAnchor" id="H2"><span class="h1">CLINICAL FEATURES</span></p>',
    '<ul><li>Onset over hours to days</li><li>Findings vary with severity</li></ul>',
    '<table><tr><th>Finding</th><th>Frequency</th></tr>',
    '<tr><td>Dyspnea</td><td>70%</td></tr><tr><td>Cough</td><td>45%</td></tr>',
    '<tr><td>Fever</td><td>20%</td></tr></table>',
    `<img src="${FIGURE}" alt="Course over time">`,
    '<div class="pearl">Reassess within 24 hours of starting treatment.</div>',
    '<p class="headingAnchor" id="H3"><span class="h1">TREATMENT</span></p>',
    '<p>Start with supportive care; <b>escalate</b> when there is no response.</p>',
    '<p>Guidelines: <a href="https://guidelines.example.org/">an outside site</a>. ',
    '<a href="#H1">Back to the introduction</a></p>',
    '<p class="headingAnchor"><span class="h2">REFERENCES</span></p>',
    '<ol id="reference"><li>Smith J. A cohort study. N Engl J Med 2024.</li>',
    '<li>Jones K. A trial of early treatment. Lancet 2025.</li></ol>',
  ].join('');
}

/**
 * Must run after UTD_TOPIC_NAMES, FIGURE and the helpers above are set, since topicBody reads them
 * while the module is still loading.
 */
function topics(): Map<number, TopicJson> {
  const made = new Map<number, TopicJson>();
  for (const [id, name] of UTD_TOPIC_NAMES) {
    // The test on the id comes before those on the name: topic 105 has no subtype whatever it is
    // called, 111 ("Asthma education for patients") gets "Patient education", and 101 falls
    // through to "Adult".
    const subtype =
      id % 5 === 0
        ? undefined
        : /children/.test(name)
          ? 'Pediatric'
          : /patients/.test(name)
            ? 'Patient education'
            : 'Adult';
    // The conditional spreads leave a key out altogether instead of sending it as undefined, so
    // the object itself has no "title" for 104 and 119.
    made.set(id, {
      id,
      ...(UNTITLED.has(id) ? {} : { title: name }),
      ...(subtype === undefined ? {} : { subtype }),
      bodyHtml: topicBody(id, name),
      outlineHtml: '<ul><li><a href="#H1">Introduction</a></li></ul>',
    });
  }
  return made;
}

export const UTD_TOPICS: ReadonlyMap<number, TopicJson> = topics();

/** What the topic search matches against and hands back for a topic. */
export function topicSearchHit(id: number): { id: number; title: string; subtype?: string } {
  // The title comes from the name map, not from the topic, so 104 and 119 still have one in the
  // search. An unknown id does not throw: it gives an empty title and no subtype.
  const topic = UTD_TOPICS.get(id);
  const subtype = topic?.subtype;
  return { id, title: UTD_TOPIC_NAMES.get(id) ?? '', ...(subtype ? { subtype } : {}) };
}

// --- differential diagnoses

export const DDX_COUNT = 4521;
/** A diagnosis with no comparisons. */
export const DDX_WITHOUT_PAIRS = 7;
/** A diagnosis compared with one differential only. */
export const DDX_ONE_PAIR = 2;
/** The one whose name needs escaping in a page. */
export const DDX_ESCAPED = 5;

/**
 * Positions matter, because a diagnosis's id is its index plus one: DDX_ESCAPED (5) must stay on
 * the entry with "<" and "&". An entry put in front would shift the ids after it.
 */
const DDX_NAMED = [
  'Asthma',
  'Acute appendicitis',
  'Pulmonary embolism',
  'Community-acquired pneumonia',
  'Anemia, Hb <7 g/dL & bleeding',
  'Heart failure',
  'Benign positional vertigo',
  'Acute pancreatitis',
  'Migraine',
  'Diabetic ketoacidosis',
];
const DDX_STEMS = [
  'Arthritis',
  'Bronchitis',
  'Cholangitis',
  'Dermatitis',
  'Encephalitis',
  'Fasciitis',
  'Gastritis',
  'Hepatitis',
  'Iritis',
  'Keratitis',
  'Laryngitis',
  'Meningitis',
  'Nephritis',
  'Osteomyelitis',
  'Pericarditis',
  'Rhinitis',
  'Sinusitis',
  'Tendinitis',
  'Uveitis',
  'Vasculitis',
];
const DDX_KINDS = [
  'acute',
  'chronic',
  'recurrent',
  'viral',
  'bacterial',
  'fungal',
  'autoimmune',
  'drug-induced',
  'postinfectious',
  'idiopathic',
  'granulomatous',
  'necrotizing',
  'eosinophilic',
  'reactive',
  'toxic',
];
const DDX_GROUPS = ['adult', 'pediatric', 'elderly', 'pregnancy', 'immunocompromised', 'neonatal'];
/**
 * The empty first stage leaves the first 1,800 combinations (6 groups, 15 kinds, 20 stems) without
 * a suffix; the later stages keep the names distinct beyond that.
 */
const DDX_STAGES = ['', ' (early)', ' (late)'];

/**
 * Starts with the ten named diagnoses, then combines the lists with the stem changing fastest: id
 * 11 is "Arthritis, acute, adult" and id 31 is "Arthritis, chronic, adult".
 */
function diagnosisNames(): string[] {
  const names = [...DDX_NAMED];
  outer: for (const stage of DDX_STAGES) {
    for (const group of DDX_GROUPS) {
      for (const kind of DDX_KINDS) {
        for (const stem of DDX_STEMS) {
          // Checked before each push, so the list stops at exactly DDX_COUNT names. The lists can
          // give 5,400 combinations and 4,511 are needed; shortening them below that would leave
          // the list too short for the ids ddxPairs computes.
          if (names.length === DDX_COUNT) break outer;
          names.push(`${stem}, ${kind}, ${group}${stage}`);
        }
      }
    }
  }
  return names;
}

const DDX_NAMES = diagnosisNames();

/**
 * Ids start at 1, so the name of id n sits at index n - 1, which is how ddxPairs looks it up. The
 * ten named ones are the main diagnoses.
 */
export const DDX_DIAGNOSES: DiagnosisJson[] = DDX_NAMES.map((name, index) => ({
  id: index + 1,
  name,
  is_main: index < DDX_NAMED.length,
}));

/**
 * Several signs are parted by line breaks. One entry is only whitespace and one is empty, so some
 * comparisons carry no readable signs.
 */
const SIGNS = [
  'Wheeze\nNocturnal cough',
  'Fever\nRight lower quadrant pain\nRebound tenderness',
  '  \n ',
  'Pleuritic chest pain',
  '',
];
const TESTS = ['Spirometry with bronchodilator', 'CT of the abdomen\nLipase', '', 'D-dimer'];

/** A diagnosis's comparisons, made from its id: one to four, never itself. */
export function ddxPairs(id: number): PairJson[] {
  if (id === DDX_WITHOUT_PAIRS) return [];
  // Two to four comparisons by the remainder of the id: id 1 gets three, id 749 gets four.
  const count = id === DDX_ONE_PAIR ? 1 : 2 + (id % 3);
  return Array.from({ length: count }, (_, k) => {
    // The modulo keeps the result between 1 and DDX_COUNT. For id 1 the differentials are 8, 21
    // and 34.
    const other = ((id * 7 + k * 13) % DDX_COUNT) + 1;
    // The formula can land on the diagnosis itself: id 749 with k = 2 gives 5269 % 4521 + 1 = 749,
    // so 750 is taken instead. The modulo sends the last id back to 1.
    const id2 = other === id ? (id % DDX_COUNT) + 1 : other;
    return {
      id2,
      diag2: DDX_NAMES[id2 - 1] ?? '',
      signs: SIGNS[(id + k) % SIGNS.length] ?? '',
      tests: TESTS[(id + 2 * k) % TESTS.length] ?? '',
    };
  });
}

// --- pathways

export const PATHWAY_COUNT = 132;
/** Each topic's section as the server sends it: small, capital, empty, left out and null. */
const PATHWAY_TOPICS: Array<[string, string | null | undefined]> = [
  ['Chest pain', 'cardiology'],
  ['Atrial fibrillation', 'cardiology'],
  ['Heart failure', 'cardiology'],
  ['Syncope', 'cardiology'],
  ['Stroke', 'Neurology'],
  ['Seizure', 'Neurology'],
  ['Headache', 'Neurology'],
  ['Dizziness', 'Neurology'],
  ['Asthma exacerbation', 'Other'],
  ['Pneumonia', ''],
  ['Sepsis', undefined],
  ['Anaphylaxis', null],
];
const PATHWAY_KINDS = ['evaluation', 'management', 'follow-up'];
const PATHWAY_SETTINGS = [
  'in adults',
  'in children',
  'in pregnancy',
  'in the emergency department',
];

/**
 * Goes through the twelve topics, moving to the next kind after each round and to the next setting
 * after three rounds. Index 13 is "Atrial fibrillation: management in adults", with id 14 and
 * doc_id 113.
 */
function pathways(): PathwayJson[] {
  const entries: PathwayJson[] = [];
  for (let i = 0; entries.length < PATHWAY_COUNT; i++) {
    const [topic, section] = PATHWAY_TOPICS[i % PATHWAY_TOPICS.length] ?? ['', undefined];
    const step = Math.floor(i / PATHWAY_TOPICS.length);
    const kind = PATHWAY_KINDS[step % PATHWAY_KINDS.length] ?? '';
    // The settings are not wrapped round: 12 topics, 3 kinds and 4 settings allow 144 entries, so
    // PATHWAY_COUNT can't pass that without names that lack a setting.
    const setting = PATHWAY_SETTINGS[Math.floor(step / PATHWAY_KINDS.length)] ?? '';
    // Every eleventh entry is a folder without a page: "doc_id" 0, or none at all.
    const folder = i % 11 === 10;
    // Index 10 is a folder with doc_id 0 and index 21 one without the key. Twelve folders result,
    // one for each topic. The "leaf" of the others goes through six values of differing types by i
    // % 6, and a null section is kept while an undefined one is left out.
    entries.push({
      id: i + 1,
      parent_id: 0,
      name: folder ? `${topic}: all pathways` : `${topic}: ${kind} ${setting}`,
      ...(folder ? (i % 2 === 0 ? { doc_id: 0 } : {}) : { doc_id: 100 + i }),
      ...(section === undefined ? {} : { section }),
      leaf: folder ? false : [true, 1, '1', 'TRUE', 'yes', {}][i % 6],
    });
  }
  return entries;
}

export const PATHWAYS_TOC: PathwayJson[] = pathways();
