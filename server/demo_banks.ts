/*
 * Generates multiple-choice question banks from a seed, shapes the catalogue and filter replies
 * from them, and makes the media their HTML points to. One SeededRandom runs through the catalogue
 * banks in turn and a second through the dental banks, so the wording of a question depends on the
 * order and number of earlier draws. Which question gets an image, several right answers or a
 * parent goes by its position instead, so those cases stay put whatever the seed. The media are
 * made apart from the banks and meet them through matching step numbers and file names.
 */
import { DENTAL_BANKS } from './demo_dental';
import { TINY_GIF, demoVideo, makePng, makeSvg, makeWav } from './demo_media';
import { HOSTILE_STEM, LEAVING_STEM, richExplanation } from './demo_question_pages';
import { SeededRandom } from './seeded_random';

/** A question as the question endpoint sends it, with the tag columns the download stores. */
export interface DemoQuestion {
  id: number;
  title: string;
  question: string;
  answers: { id: number; answerText: string }[];
  /**
   * An array of answer ids when isSATA is true, otherwise the single id of the right answer.
   */
  corrAns: number | number[];
  isSATA: boolean;
  explanation: string;
  mediaName: string | null;
  otherMediasList: string[];
  subName: string;
  sysName: string;
  subId: number;
  sysId: number;
  /** Set only when the question carries more than one system. */
  sysIds: string | null;
  pplTaken: number;
  corrTaken: number;
  refs: { refTitle: string; refLink: string }[];
  /**
   * The id of the question that opens the family; null for that opening question itself and for
   * questions outside a family.
   */
  parentQId: number | null;
}

export interface DemoBank {
  /**
   * Identifies the bank and also names its media: the folder and most file names in demoMedia are
   * built from it.
   */
  step: number;
  key: string;
  name: string;
  questions: DemoQuestion[];
}

export interface DemoCategory {
  name: string;
  desc: string;
  logo_url: string;
  accent: string;
  icon_bg: string;
  border: string;
  banks: DemoBank[];
}

export interface DemoQBank {
  categories: DemoCategory[];
  /** Banks outside the catalogue: the dental courses' quizzes draw from them. */
  dental: DemoBank[];
}

export const SUBJECTS = [
  { id: 1, name: 'Anatomy' },
  { id: 2, name: 'Physiology' },
  { id: 3, name: 'Pathology' },
  { id: 4, name: 'Pharmacology' },
  { id: 5, name: 'Microbiology' },
  { id: 6, name: 'Biochemistry' },
] as const;

/**
 * SYSTEM_GROUPS and the two-system case in buildQuestions refer to these ids by number, so a
 * changed id has to be changed there too.
 */
export const SYSTEMS = [
  { id: 1, name: 'Cardiovascular (Pathology)' },
  { id: 2, name: 'Cardiovascular (Physiology)' },
  { id: 3, name: 'Renal' },
  { id: 4, name: 'Renal (Physiology)' },
  { id: 5, name: '(General)' },
  { id: 6, name: 'Respiratory' },
  { id: 7, name: 'Endocrine' },
] as const;

/** The server's own grouping; "Endocrine" sits in two groups. */
const SYSTEM_GROUPS = [
  { group: '(General)', items: [5] },
  { group: 'Cardiovascular', items: [1, 2] },
  { group: 'Endocrine', items: [7] },
  { group: 'Renal', items: [3, 4, 7] },
  { group: 'Respiratory', items: [6] },
];

/**
 * Pairs of complaint and diagnosis. No diagnosis here also stands in DISTRACTORS, otherwise a
 * question could show its right answer twice.
 */
const COMPLAINTS = [
  ['chest pain on exertion', 'Stable angina'],
  ['swelling of both ankles', 'Nephrotic syndrome'],
  ['progressive shortness of breath', 'Idiopathic pulmonary fibrosis'],
  ['polyuria and polydipsia', 'Diabetes insipidus'],
  ['palpitations and heat intolerance', 'Graves disease'],
  ['fever and a new heart murmur', 'Infective endocarditis'],
  ['flank pain and haematuria', 'Nephrolithiasis'],
  ['fatigue and pallor', 'Iron deficiency anaemia'],
] as const;

const DISTRACTORS = [
  'Aortic stenosis',
  'Pulmonary embolism',
  'Minimal change disease',
  'Hypothyroidism',
  'Acute interstitial nephritis',
  'Sarcoidosis',
  'Pheochromocytoma',
  'Rheumatic fever',
  'Renal cell carcinoma',
  'Vitamin B12 deficiency',
];

/** The three difficulty bands: easy (at least 70% right), medium, hard (below 50%). */
const BANDS = [0.82, 0.61, 0.34];

/**
 * Takes four draws, one per row. Decimal values are drawn as whole tenths and divided, so a
 * potassium draw of 42 shows as "4.2 mEq/L"; toFixed(1) keeps the zero in a value such as 4.0.
 */
function labPanel(random: SeededRandom): string {
  const rows = [
    ['Sodium', `${random.int(128, 146)} mEq/L`, '136–145 mEq/L'],
    ['Potassium', `${(random.int(30, 58) / 10).toFixed(1)} mEq/L`, '3.5–5.0 mEq/L'],
    ['Creatinine', `${(random.int(6, 30) / 10).toFixed(1)} mg/dL`, '0.6–1.2 mg/dL'],
    ['TSH', `${(random.int(1, 90) / 10).toFixed(1)} µU/mL`, '0.4–4.0 µU/mL'],
  ];
  return (
    '<table class="lab-panel"><thead><tr><th>Test</th><th>Result</th><th>Reference range</th></tr></thead><tbody>' +
    rows.map((row) => `<tr>${row.map((cell) => `<td>${cell}</td>`).join('')}</tr>`).join('') +
    '</tbody></table>'
  );
}

/**
 * Builds `count` questions with consecutive ids from firstId. textOnly leaves out the media markup
 * and exhibits but changes no draw, so a bank gets the same ages, diagnoses and answer order with
 * or without it. Adding, removing or moving a draw changes the rest of this bank and the later
 * banks that share the generator.
 */
export function buildQuestions(
  random: SeededRandom,
  step: number,
  firstId: number,
  count: number,
  { textOnly = false }: { textOnly?: boolean } = {},
): DemoQuestion[] {
  const questions: DemoQuestion[] = [];
  let familyParent: number | null = null;
  // How many questions of the current family are still to come, counting the opening one; it
  // carries over from one pass of the loop to the next.
  let familyLeft = 0;
  for (let i = 0; i < count; i++) {
    const id = firstId + i;
    const [complaint, diagnosis] = random.pick(COMPLAINTS);
    const age = random.int(18, 82);
    const sex = random.pick(['man', 'woman']);
    const subject = random.pick(SUBJECTS);
    const system = random.pick(SYSTEMS);
    // Every sixth question takes several answers: positions 5, 11, 17 and so on.
    const isSATA = i % 6 === 5;

    let stem =
      `<p>A ${age}-year-old ${sex} comes to the clinic with <b>${complaint}</b> for ${random.int(2, 12)} weeks.</p>` +
      '<ul><li>Temperature: 37.' +
      `${random.int(0, 9)} °C</li><li>Pulse: ${random.int(58, 124)}/min</li><li>Blood pressure: ${random.int(98, 168)}/${random.int(58, 98)} mm Hg</li></ul>`;
    if (i % 4 === 0) stem += labPanel(random);
    if (i % 5 === 1 && !textOnly) stem += `<p><img src="stem_${step}.png" alt="Figure"></p>`;
    // The same test as `exhibits` further down; if the two drift apart, a stem mentions exhibits
    // its question does not carry.
    if (i % 9 === 2 && !textOnly)
      stem += '<p>See the exhibits: <a href="2,3">Exhibits 2,3</a>.</p>';
    stem += isSATA
      ? '<p><i>Select all that apply.</i> Which findings support the diagnosis?</p>'
      : '<p>Which of the following is the most likely diagnosis?</p>';
    if (i % 7 === 3) {
      stem +=
        '<button class="hint-btn" type="button">Show Hint</button>\n' +
        `<div id="hintdiv" class="hint"><p>Think about the <b>${system.name}</b> system first.</p></div>`;
    }

    const answerCount = random.int(4, 6);
    const correctAt = random.int(0, answerCount - 1);
    // The list is copied first because sort works in place and would otherwise leave DISTRACTORS
    // reordered for the next question. Every comparison takes a draw, so this line moves the
    // generator on by as many steps as the sort makes comparisons.
    const choices = [...DISTRACTORS].sort(() => random.next() - 0.5).slice(0, answerCount);
    // Overwrites one distractor instead of inserting, so the number of answers stays answerCount.
    choices[correctAt] = diagnosis;
    // The markup cases go by question position and answer position. Answer ids come from the
    // question id: question 101 with four answers has 1011 to 1014. With at most six answers the
    // ids cannot run into those of question 102, which start at 1021.
    const answers = choices.map((choice, at) => {
      let text: string = choice;
      if (i % 8 === 0 && at === 1 && !textOnly) text += ` <img src="answer_${step}.svg" alt="">`;
      if (i % 11 === 4 && at === 2)
        text = `<table><tr><td>${choice}</td><td>type II</td></tr></table>`;
      if (i % 13 === 6 && at === 0) text = `<ul><li>${choice}</li><li>with oedema</li></ul>`;
      // One answer in the demo carries a link, drawn in the answer's own HTML view.
      if (step === 1 && i === 6 && at === 1)
        text = `<ul><li>${choice}</li><li>See <a href="lab_values.html">Lab values</a></li></ul>`;
      if (i % 5 === 3 && at === answerCount - 1)
        text = `<span style="font-weight:bold;color:red">${choice}</span>`;
      if (i % 10 === 7 && at === 0) text = `<font color="#c00">${choice}</font>`;
      return { id: id * 10 + at + 1, answerText: text };
    });
    const correctIds = answers.map((answer) => answer.id);
    // A several-answer question counts the diagnosis and the answer after it as right, wrapping at
    // the end: with five answers and correctAt 4, positions 0 and 4 are right, and their ids come
    // out in display order. The fallbacks of the single case do not come into play, since
    // correctAt is below answerCount.
    const corrAns = isSATA
      ? correctIds.filter((_, at) => at === correctAt || at === (correctAt + 1) % answerCount)
      : (correctIds[correctAt] ?? correctIds[0] ?? 0);

    const pplTaken = random.int(40, 4000);
    const band = BANDS[i % 3] ?? 0.5;
    // With 1000 takers the three bands give 820, 610 and 340 right answers. At least 40 takers
    // keep the rounding small enough that the rate stays in its band: 40 takers in the first band
    // give 33, or 82.5%.
    const corrTaken = Math.round(pplTaken * band);

    let explanation = `<p>The correct answer is <b>${diagnosis}</b>.</p>`;
    if (!textOnly) {
      explanation += `<p><img src="/media/${step}/explanation_${step}.png" alt="Diagram"></p>`;
      if (i % 3 === 0)
        explanation += `<p><img src="/media/${step}/pathway_${step}.svg" alt="Pathway"></p>`;
      if (i % 4 === 1) explanation += `<p><img src="/media/${step}/animation.gif" alt=""></p>`;
      // These links cover the lab page, audio, video and a PDF. demoMedia holds no guidelines.pdf
      // and no missing_clip.mp3, so those two lead to files that are not there.
      if (i % 12 === 0) {
        explanation += `<p><a href="lab_values.html">Lab values</a></p>`;
        explanation +=
          '<p><a href="heart_sound.wav">Heart sound</a> · <a href="echo_clip.mp4">Echo clip</a> · ' +
          '<a href="guidelines.pdf">Guidelines (PDF)</a> · <a href="/media/' +
          `${step}/missing_clip.mp3">Missing clip</a></p>`;
      }
      // The one question that shows the oversized image, which demoMedia stores under folder 1
      // only.
      if (step === 1 && i === 0)
        explanation += `<p><img src="/media/${step}/large_scan.png" alt="High-resolution scan"></p>`;
      if (i % 15 === 1) explanation += richExplanation(step);
    }

    // Far from the first questions a block takes, so only the journey that asks for it sees it.
    if (step === 2 && i === count - 1) stem = HOSTILE_STEM;
    // In the bank of 70 the two special stems land on ids 2070 and 2069. They replace the finished
    // stem after its draws were taken, so the generator stands where it would have stood anyway.
    if (step === 2 && i === count - 2) stem = LEAVING_STEM;

    const exhibits = i % 9 === 2 && !textOnly;
    // Opens a family at every tenth position. With firstId 101, question 101 sets the count to 3
    // and gets no parent, 102 and 103 get parent 101, and 104 finds the count at 0 and stands
    // alone.
    if (familyLeft === 0 && i % 10 === 0) {
      familyParent = id;
      familyLeft = 3;
    }
    const parentQId = familyLeft > 0 && familyParent !== id ? familyParent : null;
    if (familyLeft > 0) familyLeft--;

    // Positions 10, 35, 60 and 85 list two systems. The second is 7, or 3 when the first is
    // already 7, so the two always differ: "4, 7" or "7, 3".
    const twoSystems = i % 25 === 10;
    questions.push({
      id,
      title: `${system.name}: ${complaint}`,
      question: stem,
      answers,
      corrAns,
      isSATA,
      explanation,
      mediaName: exhibits ? `exhibit_${step}.png` : null,
      otherMediasList: exhibits ? ['heart_sound.wav', 'echo_clip.mp4'] : [],
      subName: subject.name,
      sysName: system.name,
      subId: subject.id,
      sysId: system.id,
      sysIds: twoSystems ? `${system.id}, ${system.id === 7 ? 3 : 7}` : null,
      pplTaken,
      corrTaken,
      refs:
        i % 4 === 2
          ? [
              {
                refTitle: 'Principles <Internal Medicine> & Practice',
                refLink: 'https://example.org/ref?title="renal"',
              },
              { refTitle: `${diagnosis}: a review`, refLink: 'https://example.org/review' },
            ]
          : [],
      parentQId,
    });
  }
  return questions;
}

/**
 * The demo banks: two categories and four banks, one of them keyed "nbme…" and one text-only
 * (no media box).
 */
export function buildDemoQBank(seed: number): DemoQBank {
  const random = new SeededRandom(seed ^ 0x51ba);
  // The banks on this generator must be built in this order. A different count here would shift
  // the draws of every bank below that shares it, though not the ids, which start from fixed
  // numbers.
  const step1: DemoBank = {
    step: 1,
    key: 'step1',
    name: 'Step 1 Core',
    questions: buildQuestions(random, 1, 101, 90),
  };
  const step2: DemoBank = {
    step: 2,
    key: 'step2ck',
    name: 'Step 2 CK',
    questions: buildQuestions(random, 2, 2001, 70),
  };
  const nbme: DemoBank = {
    step: 3,
    key: 'nbme_form7',
    name: 'NBME Form 7',
    questions: buildQuestions(random, 3, 3001, 40),
  };
  // Built last so the other banks keep the questions the seed gave them before it existed.
  const textOnly: DemoBank = {
    step: 4,
    key: 'nbme_form8',
    name: 'NBME Form 8 (text only)',
    questions: buildQuestions(random, 4, 4001, 30, { textOnly: true }),
  };
  // A generator of their own, so the catalogue's banks keep the questions they had before.
  const dentalRandom = new SeededRandom(seed ^ 0xde47);
  // Ids follow from the step: bank 340 holds 34001 to 34030. The quizzes in demo_dental list ids
  // from these ranges, so this formula and the count of 30 have to keep covering them. The banks
  // share dentalRandom in list order, so a bank added at the end leaves the earlier ones as they
  // are.
  const dental = DENTAL_BANKS.map(({ step, key, name }) => ({
    step,
    key,
    name,
    questions: buildQuestions(dentalRandom, step, step * 100 + 1, 30, { textOnly: true }),
  }));
  return {
    dental,
    categories: [
      {
        name: 'USMLE',
        desc: 'Board-style questions for Step 1 and Step 2 CK.',
        logo_url: '/media/logos/usmle.svg',
        accent: '#2A7A74',
        icon_bg: '#E8F5F4',
        border: '#B2DFDB',
        banks: [step1, step2],
      },
      {
        name: 'NBME Self-Assessments',
        desc: 'Retired forms with the NBME lab values.',
        logo_url: '/media/logos/nbme.svg',
        accent: '#6A3D8F',
        icon_bg: '#F3EAF9',
        border: '#D5BDE8',
        banks: [nbme, textOnly],
      },
    ],
  };
}

/** The catalogue's banks. */
export function allBanks(qbank: DemoQBank): DemoBank[] {
  return qbank.categories.flatMap((category) => category.banks);
}

/** Every bank whose questions can be asked for: the catalogue's and the dental ones. */
export function questionBanks(qbank: DemoQBank): DemoBank[] {
  return [...allBanks(qbank), ...qbank.dental];
}

/** The catalogue as "/api/categories" sends it. */
export function categoriesReply(qbank: DemoQBank) {
  // Each bank is cut down to its number of questions, so neither question text nor right answers
  // travel with the catalogue.
  return {
    categories: qbank.categories.map(({ banks, ...category }) => ({
      ...category,
      banks: banks.map((bank) => ({
        step: bank.step,
        key: bank.key,
        name: bank.name,
        count: bank.questions.length,
      })),
    })),
  };
}

/** A bank's filter metadata as "/api/meta" sends it: a listed system counts once per question. */
export function metaReply(bank: DemoBank) {
  // Copies each item and adds how many of the bank's questions list its id. Items without a
  // question stay in the reply with a count of 0.
  const count = <T extends { id: number }>(
    items: readonly T[],
    ids: (q: DemoQuestion) => number[],
  ) =>
    items.map((item) => ({
      ...item,
      count: bank.questions.filter((question) => ids(question).includes(item.id)).length,
    }));
  // "3, 7" becomes [3, 7], so such a question counts under both systems; null falls back to the
  // single sysId.
  const systemIds = (q: DemoQuestion) =>
    q.sysIds === null ? [q.sysId] : q.sysIds.split(',').map((piece) => Number(piece.trim()));
  const systems = count(SYSTEMS, systemIds);
  return {
    total: bank.questions.length,
    subjects: count(SUBJECTS, (q) => [q.subId]),
    systems,
    system_groups: SYSTEM_GROUPS.map(({ group, items }) => {
      // Members come in the order of SYSTEMS, with the counts computed above. The total adds up
      // member counts, not distinct questions: one listing systems 3 and 7 adds 2 to the Renal
      // total.
      const members = systems.filter((system) => items.includes(system.id));
      return { group, items: members, total: members.reduce((sum, item) => sum + item.count, 0) };
    }),
  };
}

/** Over the 8 MiB a question image may have, for the viewer's size limit. */
export const LARGE_IMAGE_BYTES = 8_388_608 + 65_536;

const LAB_VALUES_HTML = (title: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>` +
  `<h1>${title}</h1><table><tr><th>Test</th><th>Reference range</th></tr>` +
  '<tr><td>TSH</td><td>0.4–4.0 µU/mL</td></tr><tr><td>Ferritin</td><td>≥ 15 ng/mL</td></tr>' +
  '<tr><td>Vitamin B12</td><td>200–800 pg/mL</td></tr><tr><td>HbA1c</td><td>&lt; 5.7 %</td></tr>' +
  '</table></body></html>';

/**
 * Stays undefined until the first demoMedia call. Later calls hand out this same Map, so a change
 * made by one caller would be seen by the others.
 */
let media: Map<string, Uint8Array> | undefined;

/**
 * The banks' media by "<folder>/<file>", made once per process: PNG, SVG and GIF images, a
 * WAV clip, a short video, the lab values and one image above 8 MiB.
 */
export function demoMedia(): Map<string, Uint8Array> {
  if (media) return media;
  const made = new Map<string, Uint8Array>();
  const text = (value: string) => new TextEncoder().encode(value);
  made.set('logos/usmle.svg', makeSvg('USMLE', '#2A7A74'));
  made.set('logos/nbme.svg', makeSvg('NBME', '#6A3D8F'));
  const video = demoVideo();
  // Long enough for a player's position to be seen moving.
  const wav = makeWav(3);
  // Steps 1 to 3 are the banks built with media; step 4 and the dental banks are text only. The
  // three folders share one WAV array and one video array.
  for (const step of [1, 2, 3]) {
    const tint = step * 60;
    made.set(
      `${step}/stem_${step}.png`,
      makePng(64, 48, (x, y) => [tint, (x * 4) % 256, (y * 5) % 256]),
    );
    made.set(
      `${step}/exhibit_${step}.png`,
      makePng(80, 60, (x, y) => [(x * y) % 256, tint, 120]),
    );
    made.set(
      `${step}/explanation_${step}.png`,
      makePng(96, 64, (x) => [42, 122, (116 + x) % 256]),
    );
    made.set(`${step}/answer_${step}.svg`, makeSvg(`Figure ${step}`, '#B71C1C'));
    made.set(`${step}/pathway_${step}.svg`, makeSvg('Pathway', '#2A7A74'));
    made.set(`${step}/animation.gif`, TINY_GIF);
    made.set(`${step}/heart_sound.wav`, wav);
    made.set(`${step}/echo_clip.mp4`, video);
    made.set(
      `${step}/lab_values.html`,
      text(LAB_VALUES_HTML(step === 3 ? 'NBME lab values' : 'Laboratory reference values')),
    );
  }
  // The side of a square whose pixels, at three bytes each, exceed LARGE_IMAGE_BYTES: the root of
  // 2,818,048 rounds up to 1679, one more makes 1680, and 1680 × 1680 × 3 is 8,467,200 bytes
  // against 8,454,144.
  const side = Math.ceil(Math.sqrt(LARGE_IMAGE_BYTES / 3)) + 1;
  made.set(
    '1/large_scan.png',
    makePng(side, side, (x, y) => [x % 256, y % 256, (x ^ y) % 256], true),
  );
  // Stored last, so if making a file throws, no half-filled map is kept and the next call starts
  // again.
  media = made;
  return made;
}
