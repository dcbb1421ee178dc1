import { makeMp3, makePng, makeSvg, makeWav } from './demo_media';

/** One card of the demo deck as the server keeps it. */
export interface DeckCard {
  id: number;
  step: 1 | 2;
  subject: string;
  subsystem: string;
  noteType: string;
  frontHtml: string;
  backHtml: string;
}

/** The subjects, each with the step its cards sit in and facts written as cloze deletions. */
const FACTS: Array<{ subject: string; subsystem: string; step: 1 | 2; fronts: string[] }> = [
  {
    subject: 'Cardiology',
    subsystem: 'Cardiovascular',
    step: 1,
    fronts: [
      'The {{c1::sinoatrial node}} sets the normal heart rate.',
      'A crescendo-decrescendo systolic murmur at the right upper sternal border suggests {{c1::aortic stenosis::valve lesion}}.',
      'Troponin {{c1::I}} and {{c2::T}} are the markers of myocardial injury.',
      'The QT interval is prolonged by {{c1::hypokalaemia}} and {{c2::hypocalcaemia}}.',
      'Pulsus paradoxus is a fall of more than {{c1::10 mm Hg}} in systolic pressure on inspiration.',
      'The first heart sound is the closure of the {{c1::mitral and tricuspid}} valves.',
    ],
  },
  {
    subject: 'Pharmacology',
    subsystem: 'General principles',
    step: 1,
    fronts: [
      'Beta blockers end in {{c1::-olol}}.',
      'Warfarin is reversed at once with {{c1::prothrombin complex concentrate}}.',
      'Heparin acts through {{c1::antithrombin III::a plasma protein}}.',
      'The antidote of paracetamol overdose is {{c1::N-acetylcysteine}}.',
      'Digoxin blocks the {{c1::Na⁺/K⁺-ATPase}}.',
      'ACE inhibitors cause a dry cough through raised {{c1::bradykinin}}.',
    ],
  },
  {
    subject: 'Microbiology',
    subsystem: 'Bacteriology',
    step: 1,
    fronts: [
      'Staphylococcus aureus is {{c1::coagulase}}-positive.',
      'Clostridioides difficile is treated first with oral {{c1::fidaxomicin::a macrolide}}.',
      'Gram-negative bacteria carry {{c1::lipopolysaccharide}} in their outer membrane.',
      'Mycobacteria are stained with the {{c1::Ziehl-Neelsen}} stain.',
      'Streptococcus pneumoniae is {{c1::optochin}}-sensitive.',
      'Syphilis is caused by {{c1::Treponema pallidum}}.',
    ],
  },
  {
    subject: 'Internal Medicine',
    subsystem: 'Endocrine',
    step: 2,
    fronts: [
      'The first test for suspected hypothyroidism is {{c1::TSH}}.',
      'Diabetic ketoacidosis is treated with fluids, {{c1::insulin}} and {{c2::potassium}}.',
      'An HbA1c of {{c1::6.5 %}} or more diagnoses diabetes.',
      'Addison disease shows low {{c1::cortisol}} with high {{c2::ACTH}}.',
      'Primary hyperparathyroidism raises calcium and lowers {{c1::phosphate}}.',
      'Graves disease is caused by antibodies to the {{c1::TSH receptor}}.',
    ],
  },
  {
    subject: 'Surgery',
    subsystem: 'Gastrointestinal',
    step: 2,
    fronts: [
      'Pain moving to the right iliac fossa over {{c1::McBurney point}} suggests appendicitis.',
      'Charcot triad is fever, jaundice and {{c1::right upper quadrant pain}}.',
      'Free air under the diaphragm means a {{c1::perforated viscus}}.',
      'The commonest cause of small bowel obstruction is {{c1::adhesions}}.',
      'Murphy sign points to acute {{c1::cholecystitis}}.',
      'Rovsing sign is pain in the right iliac fossa on pressing the {{c1::left}} side.',
    ],
  },
];

/** Card images and the one sound clip, by the bare file names the cards refer to. */
export const DECK_MEDIA_TYPES: Record<string, string> = {
  png: 'image/png',
  svg: 'image/svg+xml',
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
};

/** A card whose extra tries what no card page may: its scripts never run in the app. */
export const HOSTILE_CARD_ID = 9060;
/** A card whose extra links to another site and to a page of this server. */
export const LINKS_CARD_ID = 9004;
/** A card whose extra shows an image the server does not have. */
export const MISSING_IMAGE_CARD_ID = 9003;

const HOSTILE_BACK =
  '<p id="hostile">This extra tries to reach outside its card.</p>' +
  '<script>' +
  "document.title = 'cookie:' + document.cookie;" +
  "try { localStorage.setItem('hostile', '1'); } catch (e) {}" +
  "try { parent.document.body.setAttribute('data-hostile', '1'); } catch (e) {}" +
  "fetch('/api/me?hostile=script').catch(function () {});" +
  "try { FlutterChannel.postMessage(JSON.stringify({ channel: 'ImageTap', text: 'https://evil.example/steal.png' })); } catch (e) {}" +
  '</script>' +
  '<img src="missing_figure.png" onerror="fetch(\'/api/me?hostile=handler\')">';

const LINKS_BACK =
  '<p>Read more on <a href="https://example.org/heart">another site</a> or in ' +
  '<a href="/support.html">the help page</a>.</p>';

/** Backs that a few cards carry in place of the usual one. */
const SPECIAL_BACKS: Record<number, string> = {
  [HOSTILE_CARD_ID]: HOSTILE_BACK,
  [LINKS_CARD_ID]: `${LINKS_BACK}<img src="cardiology_diagram.png">`,
  [MISSING_IMAGE_CARD_ID]:
    '<p>The figure of this card is missing.</p><img src="missing_figure.png">',
};

/** The extra section of a card: a line, and on some an image or the sound clip. */
function backOf(subject: string, index: number): string {
  const note = `<p><b>${subject}</b>: see the high-yield review.</p>`;
  if (subject === 'Cardiology' && index === 1)
    return `${note}<audio controls src="heart sound.wav"></audio><audio controls src="heart murmur.MP3"></audio>`;
  if (index % 3 === 0) return `${note}<img src="${subject.toLowerCase()}_diagram.png">`;
  if (index % 3 === 1) return `${note}<img src="sub/${subject.toLowerCase()}_chart.svg">`;
  return note;
}

/** About sixty cards over five subjects, in steps 1 and 2, twice over each fact list. */
export function buildDemoDeck(): DeckCard[] {
  const cards: DeckCard[] = [];
  let id = 9001;
  for (const round of [0, 1]) {
    for (const { subject, subsystem, step, fronts } of FACTS) {
      fronts.forEach((front, index) => {
        const at = round * fronts.length + index;
        const cardId = id++;
        cards.push({
          id: cardId,
          step,
          subject,
          subsystem,
          noteType: 'Cloze',
          frontHtml: round === 0 ? `<p>${front}</p>` : `<div class="recall">${front}</div>`,
          backHtml: SPECIAL_BACKS[cardId] ?? (at % 5 === 4 ? '' : backOf(subject, at)),
        });
      });
    }
  }
  return cards;
}

let media: Map<string, Uint8Array> | undefined;

/** The deck's media by the file name the cards use, made once per process. */
export function deckMedia(): Map<string, Uint8Array> {
  if (media) return media;
  const made = new Map<string, Uint8Array>();
  for (const { subject } of FACTS) {
    const name = subject.toLowerCase();
    made.set(
      `${name}_diagram.png`,
      makePng(72, 48, (x, y) => [42, (x * 3) % 256, (y * 5) % 256]),
    );
    made.set(`sub/${name}_chart.svg`, makeSvg(subject, '#2A7A74'));
  }
  made.set('heart sound.wav', makeWav(2));
  made.set('heart murmur.MP3', makeMp3());
  media = made;
  return made;
}
