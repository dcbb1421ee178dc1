/*
 * Serves fixed dental course data: a course id leads to sections with their items, and an item id
 * leads on to a notes page or a quiz. The lookups return undefined for an id they do not hold. A
 * quiz carries no questions of its own, just a bank code and question ids; the questions are
 * generated in demo_banks from the steps in DENTAL_BANKS. The data is typed by the API contracts,
 * so an entry that no longer fits a reply fails at type checking.
 */
import type { ReplyOf } from '../src/core/api/contracts/schema';
import type {
  getDentalCourse,
  getDentalCourses,
  getDentalQuiz,
  getDentalUnit,
} from '../src/core/api/contracts/dental';

/**
 * The demo dental courses. They hold every kind of item the app meets: notes units (one with a
 * video, one whose video id is empty), videos with and without an id, a type the app does not
 * know, and quizzes without a bank code, with a known one, with an unknown one and without
 * questions. Ids come as numbers or as their text, as the real server sends them.
 */

type Course = NonNullable<ReplyOf<typeof getDentalCourses>['courses']>[number];
/**
 * Taken from the reply contract rather than declared here; NonNullable removes the undefined of an
 * optional list before the element type is read.
 */
type Section = NonNullable<ReplyOf<typeof getDentalCourse>['sections']>[number];

/**
 * Each id has a list in SECTIONS. The text id '2' belongs to key 2 there, so compare ids after
 * converting them to one type. Course 3 leaves its description out, and course 4 has one but no
 * sections.
 */
export const DENTAL_COURSES: Course[] = [
  {
    id: 1,
    title: 'Endodontics',
    description: 'Pulp biology, diagnosis and root canal treatment',
    slug: 'endodontics',
    sort_order: 1,
  },
  {
    id: '2',
    title: 'Oral Pathology',
    description: 'Lesions of the oral mucosa and jaws',
    slug: 'oral-pathology',
    sort_order: 2,
  },
  { id: 3, title: 'Prosthodontics', slug: 'prosthodontics', sort_order: 3 },
  {
    id: 4,
    title: 'Orthodontics',
    description: 'Sections are being written',
    slug: 'orthodontics',
    sort_order: 4,
  },
];

/**
 * Sections by course id. Item ids must be unique across all courses, not just within a section,
 * because UNITS and QUIZZES are keyed by item id alone. An item that opens notes needs an entry in
 * UNITS under its id, and a quiz item needs one in QUIZZES. Item 108 has no item_type and is tied
 * to its notes by its unit_slug and its entry in UNITS.
 */
const SECTIONS: Record<number, Section[]> = {
  1: [
    {
      id: 11,
      title: 'Pulp biology',
      sort_order: 1,
      items: [
        {
          id: 101,
          section_id: 11,
          title: 'The dentine–pulp complex',
          item_type: 'unit',
          sort_order: 1,
          unit_slug: 'dentine-pulp',
        },
        {
          id: 102,
          section_id: 11,
          title: 'Pulpitis explained',
          item_type: 'unit',
          sort_order: 2,
          unit_slug: 'pulpitis',
          video_youtube_id: 'dQw4w9WgXcQ',
        },
        {
          id: '103',
          section_id: '11',
          title: 'Pulp testing',
          item_type: 'unit',
          sort_order: 3,
          unit_slug: 'pulp-testing',
          video_youtube_id: '',
        },
        {
          id: 104,
          section_id: 11,
          title: 'Access cavity walkthrough',
          item_type: 'video',
          sort_order: 4,
          video_youtube_id: 'M7lc1UVf-VE',
        },
        {
          id: 105,
          section_id: 11,
          title: 'Rubber dam placement',
          item_type: 'video',
          sort_order: 5,
        },
        {
          id: 106,
          section_id: 11,
          title: 'Pulp flashcards',
          item_type: 'flashcards',
          sort_order: 6,
        },
        {
          id: 107,
          section_id: 11,
          title: 'Pulp biology quiz',
          item_type: 'quiz',
          sort_order: 7,
          quiz_orig_id: '9001',
        },
      ],
    },
    {
      id: 12,
      title: 'Root canal treatment',
      sort_order: 2,
      items: [
        {
          id: 108,
          section_id: 12,
          title: 'Irrigation notes',
          sort_order: 1,
          unit_slug: 'irrigation',
        },
        {
          id: 109,
          section_id: 12,
          title: 'FCPS II endodontics quiz',
          item_type: 'quiz',
          sort_order: 2,
          quiz_qbank: 'CD_FCPS2',
        },
        {
          id: 110,
          section_id: 12,
          title: 'Obturation quiz',
          item_type: 'quiz',
          sort_order: 3,
          quiz_qbank: 'CD_ENDO_X',
        },
        {
          id: 111,
          section_id: 12,
          title: 'Retreatment quiz',
          item_type: 'quiz',
          sort_order: 4,
          quiz_qbank: 'CD_NLE',
        },
      ],
    },
  ],
  2: [
    {
      id: '21',
      title: 'Mucosal lesions',
      sort_order: 1,
      items: [
        {
          id: 201,
          section_id: 21,
          title: 'White lesions',
          item_type: 'unit',
          sort_order: 1,
          unit_slug: 'white-lesions',
        },
        {
          id: 202,
          section_id: 21,
          title: 'Ulcers and vesicles quiz',
          item_type: 'quiz',
          sort_order: 2,
          quiz_qbank: 'CD_NLE',
        },
      ],
    },
    {
      id: 22,
      title: 'Cysts of the jaws',
      sort_order: 2,
      items: [
        {
          id: 203,
          section_id: 22,
          title: 'Odontogenic cysts',
          item_type: 'unit',
          sort_order: 1,
          unit_slug: 'odontogenic-cysts',
        },
      ],
    },
  ],
  3: [
    {
      id: 31,
      title: 'Complete dentures',
      sort_order: 1,
      items: [
        {
          id: 301,
          section_id: 31,
          title: 'Impressions',
          item_type: 'unit',
          sort_order: 1,
          unit_slug: 'impressions',
        },
        {
          id: 302,
          section_id: 31,
          title: 'Denture quiz',
          item_type: 'quiz',
          sort_order: 2,
          quiz_qbank: 'CD_PSC',
        },
      ],
    },
  ],
  4: [],
};

/** The course of an id, or undefined. */
export function dentalCourseSections(courseId: number): Section[] | undefined {
  // An empty list and undefined mean different things: course 4 exists and gives [], while course
  // 5 is unknown and gives undefined. Callers should test for undefined, not for length.
  return Object.hasOwn(SECTIONS, courseId) ? SECTIONS[courseId] : undefined;
}

/**
 * Builds the HTML of a notes page from a heading and bullet points, which go in unescaped and may
 * therefore contain markup. The table at the end is the same on every page, whatever the topic.
 */
const notes = (title: string, points: string[]) =>
  `<h2>${title}</h2><p>Key points for the licensing exam.</p>` +
  `<ul>${points.map((point) => `<li>${point}</li>`).join('')}</ul>` +
  '<table><tr><th>Finding</th><th>Meaning</th></tr>' +
  '<tr><td>Lingering pain</td><td>Irreversible pulpitis</td></tr>' +
  '<tr><td>No response</td><td>Pulp necrosis</td></tr></table>';

/**
 * Notes by item id, in the shape of the unit reply. The title repeats the item's title in SECTIONS
 * and has to be changed in both places; the heading inside the HTML may be shorter, as with item
 * 102.
 */
const UNITS: Record<number, ReplyOf<typeof getDentalUnit>> = {
  101: {
    title: 'The dentine–pulp complex',
    html: notes('The dentine–pulp complex', [
      'Odontoblasts line the pulp and extend processes into the dentinal tubules.',
      'Tertiary dentine is laid down in answer to caries or wear.',
      'The pulp loses volume and cells with age.',
    ]),
  },
  102: { title: 'Pulpitis explained', html: notes('Pulpitis', ['Reversible or irreversible.']) },
  103: {
    title: 'Pulp testing',
    html: notes('Pulp testing', [
      'Cold tests check sensibility, not vitality.',
      'Electric pulp tests are unreliable in immature teeth.',
    ]),
  },
  108: {
    title: 'Irrigation notes',
    html: notes('Irrigation', ['Sodium hypochlorite dissolves organic tissue.']),
  },
  201: {
    title: 'White lesions',
    html: notes('White lesions', ['Leukoplakia is a diagnosis of exclusion.']),
  },
  203: {
    title: 'Odontogenic cysts',
    html: notes('Odontogenic cysts', ['Radicular cysts are the most common.']),
  },
  301: {
    title: 'Impressions',
    html: notes('Impressions', ['Border moulding records the sulcus.']),
  },
};

/**
 * Takes the item id, not the unit_slug. Items of another kind give undefined too: 107 is a quiz
 * and 104 a video, so neither has notes.
 */
export function dentalUnit(itemId: number): ReplyOf<typeof getDentalUnit> | undefined {
  return Object.hasOwn(UNITS, itemId) ? UNITS[itemId] : undefined;
}

/** Ten questions of a dental bank, every other one given as its text. */
const questionIds = (first: number) =>
  Array.from({ length: 10 }, (_, i) => (i % 2 === 1 ? String(first + i) : first + i));

/**
 * Quiz replies by item id. The ids must exist in the generated banks, where a bank's questions
 * start at step × 100 + 1 and run for 30: 34601 is the first of step 346, the CD_FCPS2 bank. Quiz
 * 110 takes 34011 to 34020 from step 340, the second ten, so it shares no question with quiz 107.
 * q_count matches the length of orig_ids, and quiz 109 gives its item id and count as text.
 */
const QUIZZES: Record<number, ReplyOf<typeof getDentalQuiz>> = {
  107: {
    item_id: 107,
    qbank_id: 'CD_JCAT',
    q_count: 10,
    title: 'Pulp biology quiz',
    orig_ids: questionIds(34001),
  },
  109: {
    item_id: '109',
    qbank_id: 'CD_FCPS2',
    q_count: '10',
    title: 'FCPS II endodontics quiz',
    orig_ids: questionIds(34601),
  },
  // An unknown bank code: the app draws it from the first dental bank.
  110: {
    item_id: 110,
    qbank_id: 'CD_ENDO_X',
    q_count: 10,
    title: 'Obturation quiz',
    orig_ids: questionIds(34011),
  },
  111: { item_id: 111, qbank_id: 'CD_NLE', q_count: 0, title: 'Retreatment quiz', orig_ids: [] },
  202: {
    item_id: 202,
    qbank_id: 'CD_NLE',
    q_count: 10,
    title: 'Ulcers and vesicles quiz',
    orig_ids: questionIds(34201),
  },
  302: {
    item_id: 302,
    qbank_id: 'CD_PSC',
    q_count: 10,
    title: 'Denture quiz',
    orig_ids: questionIds(34301),
  },
};

/**
 * A quiz without questions is still a reply: item 111 returns q_count 0 and an empty list, while
 * an item that is not a quiz, such as 101, returns undefined.
 */
export function dentalQuiz(itemId: number): ReplyOf<typeof getDentalQuiz> | undefined {
  return Object.hasOwn(QUIZZES, itemId) ? QUIZZES[itemId] : undefined;
}

/** The dental banks by step: the courses' quizzes draw from them (340 also for unknown codes). */
export const DENTAL_BANKS = [
  { step: 340, key: 'CD_JCAT', name: 'Dental JCAT' },
  { step: 342, key: 'CD_NLE', name: 'Dental NLE' },
  { step: 343, key: 'CD_PSC', name: 'Dental PSC' },
  { step: 345, key: 'CD_FCPS1', name: 'Dental FCPS I' },
  { step: 346, key: 'CD_FCPS2', name: 'Dental FCPS II' },
  { step: 347, key: 'CD_IMM', name: 'Dental IMM' },
] as const;
