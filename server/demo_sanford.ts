/*
 * Generates a fixed set of medical topics and answers lookups on it. `buildTopics` combines the
 * word lists through `topicsOf` and adds three hand-written updates; `guide` runs it on first use
 * and keeps both the list and an index by path. The exported functions all read through `guide`,
 * so the list and the lookups share the same topic objects. `sanfordArticle` and `sanfordTool`
 * split the paths between them by content type, so a path gets an answer from at most one of the
 * two.
 */
import type { getSanfordTopic, getSanfordTopics } from '../src/core/api/contracts/sanford';
import type { ReplyOf } from '../src/core/api/contracts/schema';

/**
 * The reply may lack `topics`, so `NonNullable` is needed before the element type can be taken.
 */
type Topic = NonNullable<ReplyOf<typeof getSanfordTopics>['topics']>[number];
type Article = ReplyOf<typeof getSanfordTopic>;

/**
 * The demo Sanford Guide: 1,248 topics over content types 0 to 8 (7: calculators and tools),
 * made from fixed word lists so every start serves the same guide. Paths hold "/"; a few topics
 * come without a content type, and one article has no title of its own.
 */

const SYNDROMES = [
  'Pneumonia, community-acquired',
  'Pneumonia, hospital-acquired',
  'Urinary tract infection',
  'Pyelonephritis',
  'Cellulitis',
  'Necrotizing fasciitis',
  'Meningitis, bacterial',
  'Endocarditis, native valve',
  'Endocarditis, prosthetic valve',
  'Osteomyelitis',
  'Septic arthritis',
  'Sinusitis, acute',
  'Otitis media',
  'Pharyngitis',
  'Intra-abdominal infection',
  'Cholangitis',
  'Diabetic foot infection',
  'Febrile neutropenia',
  'Sepsis, unknown source',
  'Clostridioides difficile infection',
  'Travelers diarrhea',
  'Fever in the returning traveler',
  'Brain abscess',
  'Prostatitis',
  'Pelvic inflammatory disease',
];
/**
 * 25 syndromes times these 15 takes give exactly the 375 topics asked for in `buildTopics`; a
 * change to either list shifts which combinations appear.
 */
const SYNDROME_TAKES = [
  'adults',
  'children',
  'pregnancy',
  'immunocompromised host',
  'elderly',
  'recurrent',
  'severe',
  'outpatient',
  'inpatient',
  'ICU',
  'post-operative',
  'nursing home',
  'penicillin allergy',
  'renal impairment',
  'empiric therapy',
];

/**
 * Each pathogen brings its own subject, so `topicsOf` does not call `subjectOf` for this list.
 */
const PATHOGENS: Array<[name: string, subject: string]> = [
  ['Staphylococcus aureus', 'Gram-positive cocci'],
  ['Streptococcus pneumoniae', 'Gram-positive cocci'],
  ['Streptococcus pyogenes', 'Gram-positive cocci'],
  ['Enterococcus faecalis', 'Gram-positive cocci'],
  ['Escherichia coli', 'Enterobacterales'],
  ['Klebsiella pneumoniae', 'Enterobacterales'],
  ['Pseudomonas aeruginosa', 'Non-fermenters'],
  ['Acinetobacter baumannii', 'Non-fermenters'],
  ['Haemophilus influenzae', 'Gram-negative coccobacilli'],
  ['Neisseria meningitidis', 'Gram-negative cocci'],
  ['Mycobacterium tuberculosis', 'Mycobacteria'],
  ['Candida albicans', 'Fungi'],
  ['Aspergillus fumigatus', 'Fungi'],
  ['Plasmodium falciparum', 'Malaria'],
  ['Plasmodium vivax', 'Malaria'],
  ['Plasmodium ovale', 'Malaria'],
  ['Plasmodium malariae', 'Malaria'],
  ['Plasmodium knowlesi', 'Malaria'],
  ['Giardia duodenalis', 'Protozoa'],
  ['Herpes simplex virus', 'Viruses'],
  ['Influenza A virus', 'Viruses'],
  ['Cytomegalovirus', 'Viruses'],
];
/**
 * 22 names times 16 takes would give 352 topics, but 344 are asked for, so the last take reaches
 * only the first 14 pathogens.
 */
const PATHOGEN_TAKES = [
  'overview',
  'susceptibility',
  'resistant strains',
  'bacteremia',
  'CNS infection',
  'pulmonary infection',
  'skin infection',
  'prophylaxis',
  'children',
  'pregnancy',
  'transplant recipients',
  'HIV co-infection',
  'treatment failure',
  'diagnostics',
  'epidemiology',
  'duration of therapy',
];

const DRUGS = [
  'Amoxicillin',
  'Amoxicillin-clavulanate',
  'Ampicillin-sulbactam',
  'Azithromycin',
  'Aztreonam',
  'Cefazolin',
  'Cefepime',
  'Ceftriaxone',
  'Ciprofloxacin',
  'Clindamycin',
  'Daptomycin',
  'Doxycycline',
  'Ertapenem',
  'Fluconazole',
  'Gentamicin',
  'Levofloxacin',
  'Linezolid',
  'Meropenem',
  'Metronidazole',
  'Nitrofurantoin',
  'Piperacillin-tazobactam',
  'Trimethoprim-sulfamethoxazole',
  'Vancomycin',
  'Artemether-lumefantrine',
  'Atovaquone-proguanil',
  'Chloroquine',
  'Primaquine',
];
const DRUG_TAKES = [
  'dosing',
  'renal dosing',
  'hepatic dosing',
  'pediatric dosing',
  'adverse effects',
  'interactions',
  'pregnancy',
  'spectrum',
  'pharmacology',
  'monitoring',
  'obesity dosing',
  'dialysis',
];

/**
 * The order matters: `buildTopics` takes the entries from index 5 on, starting with the adult
 * immunization schedule, as the vaccines list too.
 */
const PREVENTION = [
  'Surgical prophylaxis',
  'Endocarditis prophylaxis',
  'Malaria prophylaxis',
  'Post-exposure prophylaxis, rabies',
  'Post-exposure prophylaxis, HIV',
  'Adult immunization schedule',
  'Travel vaccines',
  'Meningococcal vaccination',
  'Pneumococcal vaccination',
  'Influenza vaccination',
];
const PREVENTION_TAKES = ['adults', 'children', 'pregnancy', 'immunocompromised host'];

const HIV = [
  'Initial antiretroviral therapy',
  'Antiretroviral drug interactions',
  'Opportunistic infection prophylaxis',
  'Pre-exposure prophylaxis',
  'HIV in pregnancy',
  'Treatment failure and resistance',
  'Immune reconstitution syndrome',
  'HIV and hepatitis B co-infection',
  'HIV and tuberculosis',
];
const HIV_TAKES = [
  'overview',
  'adults',
  'adolescents',
  'switching',
  'monitoring',
  'regimens',
  'toxicity',
  'cost',
];

const TOOLS = [
  'Creatinine clearance calculator',
  'Vancomycin dosing calculator',
  'Aminoglycoside once-daily dosing',
  'Antibacterial spectra',
  'Antifungal spectra',
  'Antiviral spectra',
  'Drug dosing in renal failure',
  'Body weight calculator',
  'Antimicrobial costs',
  'Penicillin allergy cross-reactivity',
];
/**
 * The empty first take yields the bare tool name as title and 'main' as the last part of the path,
 * as in 'tools/body-weight-calculator/main'.
 */
const TOOL_TAKES = [
  '',
  'adults',
  'children',
  'obesity',
  'dialysis',
  'table',
  'quick reference',
  'worked examples',
];

const HEPATITIS = ['Hepatitis B', 'Hepatitis C', 'Hepatitis D', 'Hepatitis E'];
const HEPATITIS_TAKES = [
  'treatment',
  'monitoring',
  'pregnancy',
  'cirrhosis',
  'co-infection',
  'children',
];

/**
 * A run of other characters becomes one dash, so at most one is left to trim at each end:
 * 'Pneumonia, community-acquired' gives 'pneumonia-community-acquired'. Text without a letter a to
 * z or a digit gives an empty string.
 */
const slug = (text: string) =>
  text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');

/** `count` topics of one type: each name with each take in turn, until there are enough. */
function topicsOf(
  type: number | undefined,
  folder: string,
  names: ReadonlyArray<string | readonly [string, string]>,
  takes: readonly string[],
  count: number,
  subjectOf: (name: string) => string,
): Topic[] {
  const out: Topic[] = [];
  // Each round pairs all names with a single take. `names` must not be empty when `count` is above
  // zero, since the loop ends only once enough topics are out.
  for (let round = 0; out.length < count; round++) {
    for (const entry of names) {
      if (out.length === count) break;
      const [name, subject] = typeof entry === 'string' ? [entry, subjectOf(entry)] : entry;
      const take = takes[round % takes.length] ?? '';
      // Counts how often the takes have been used up. With 15 takes, round 15 starts over at the
      // first take with cycle 1, and the title gains ' (part 2)', which also keeps its path
      // distinct.
      const cycle = Math.floor(round / takes.length);
      const title =
        (take === '' ? name : `${name}: ${take}`) + (cycle === 0 ? '' : ` (part ${cycle + 1})`);
      // The title starts with the name, so the slice leaves only the take and part: ': adults'
      // becomes 'adults'.
      out.push({
        path: `${folder}/${slug(name)}/${slug(title.slice(name.length)) || 'main'}`,
        title,
        subject,
        ...(type === undefined ? {} : { content_type: type }),
      });
    }
  }
  return out;
}

function buildTopics(): Topic[] {
  // The counts add up to 1,245, and the three updates bring the total to 1,248. Vaccine titles
  // repeat some prevention titles, but the folder keeps their paths apart.
  const topics = [
    ...topicsOf(1, 'syndromes', SYNDROMES, SYNDROME_TAKES, 375, (n) =>
      n.startsWith('Pneumonia') ? 'Respiratory' : 'Clinical syndromes',
    ),
    ...topicsOf(3, 'pathogens', PATHOGENS, PATHOGEN_TAKES, 344, () => ''),
    ...topicsOf(2, 'drugs', DRUGS, DRUG_TAKES, 324, () => 'Antimicrobial agents'),
    ...topicsOf(4, 'prevention', PREVENTION, PREVENTION_TAKES, 30, () => 'Prevention'),
    ...topicsOf(8, 'vaccines', PREVENTION.slice(5), PREVENTION_TAKES, 11, () => 'Vaccines'),
    ...topicsOf(5, 'hiv', HIV, HIV_TAKES, 68, () => 'HIV/AIDS'),
    ...topicsOf(7, 'tools', TOOLS, TOOL_TAKES, 71, () => ''),
    ...topicsOf(6, 'hepatitis', HEPATITIS, HEPATITIS_TAKES, 22, () => 'Viral hepatitis'),
    {
      path: 'updates/2026-artemisinin-resistance',
      title: 'Artemisinin resistance update',
      subject: 'Malaria',
      content_type: 0,
    },
    // Sent without a content type: the app counts them as type 0.
    {
      path: 'updates/2026-new-cephalosporins',
      title: 'New cephalosporins: what changed',
      subject: '',
    },
    { path: 'updates/untitled', title: 'December content update', subject: 'Updates' },
  ];
  return topics;
}

/**
 * Filled by `guide` on first use and kept for the life of the process.
 */
let made: { topics: Topic[]; byPath: Map<string, Topic> } | null = null;

function guide() {
  if (made === null) {
    const topics = buildTopics();
    // Paths must be unique, because a repeated one would replace the earlier topic in the index
    // while both stayed in the list.
    made = { topics, byPath: new Map(topics.map((topic) => [topic.path ?? '', topic])) };
  }
  return made;
}

export function sanfordTopics(): Topic[] {
  // Returns the shared array rather than a copy, so callers must not sort or change it in place.
  return guide().topics;
}

/**
 * A single pass over the text means the '&' of an inserted entity is not escaped again. The
 * pattern matches only the four keys of the table, which is why the `!` holds.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/** The article of a topic other than a calculator; none for a path the guide does not hold. */
export function sanfordArticle(path: string): Article | undefined {
  const topic = guide().byPath.get(path);
  // Type 7 topics are left to `sanfordTool`. A topic without a content type passes this test and
  // does get an article.
  if (topic === undefined || topic.content_type === 7) return undefined;
  const title = topic.title ?? '';
  // For 'updates/untitled' the `title` field is empty, yet the heading inside `html` still reads
  // 'December content update'. The regimen text is the same for every topic.
  return {
    path,
    // The update notice has no title of its own; the app shows its topic's.
    title: path === 'updates/untitled' ? '' : title,
    subject: topic.subject ?? '',
    html:
      `<h1>${escapeHtml(title)}</h1>` +
      '<div class="cellBlock"><div class="cellTitle">Recommended regimens</div>' +
      '<div class="cellBody"><p><b>Primary:</b> see the regimen table below.</p>' +
      '<p><b>Alternative:</b> for allergy or intolerance.</p></div></div>' +
      '<table><thead><tr><th>Situation</th><th>Regimen</th></tr></thead><tbody>' +
      '<tr><td>Mild</td><td>Oral therapy, 5 to 7 days</td></tr>' +
      '<tr><td>Severe</td><td>IV therapy, then oral step-down</td></tr>' +
      '</tbody></table>' +
      `<p class="note">Comments: ${escapeHtml(topic.subject ?? '')}</p>`,
  };
}

/** The calculator or tool topic of a path, for its page. */
export function sanfordTool(path: string): Topic | undefined {
  const topic = guide().byPath.get(path);
  // An unknown path leaves `topic` undefined, fails the comparison and gives undefined, just as an
  // article's path does.
  return topic?.content_type === 7 ? topic : undefined;
}
