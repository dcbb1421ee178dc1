/** One line of release notes. `icon` names the Material icon shown beside it. */
export interface WhatsNewItem {
  /**
   * The type is a plain string, not `WhatsNewIcon`, so the compiler accepts any text here. A new
   * note has to take its name from that union by hand.
   */
  readonly icon: string;
  readonly title: string;
  readonly body: string;
}

/** The release notes of one version, in display order. */
export interface WhatsNewEntry {
  /**
   * Order comes from an entry's place in `whatsNewEntries`, not from comparing this text: as plain
   * strings, "1.0.9" would sort after "1.0.10".
   */
  readonly version: string;
  /**
   * An item object may sit in the lists of several entries, so nothing may change one in place;
   * `readonly` enforces that at compile time only.
   */
  readonly items: readonly WhatsNewItem[];
}

/** The icons the notes may name; the sheet and the card draw each with its Material icon. */
export type WhatsNewIcon =
  | 'fingerprint'
  | 'search'
  | 'bookmark_add'
  | 'play_circle'
  | 'highlighter'
  | 'groups'
  | 'checklist'
  | 'cloud_done'
  | 'timer'
  | 'rule'
  | 'label'
  | 'bolt';

/**
 * This one object is listed by both 1.0.10 and 1.0.12, so an edit to its wording changes the notes
 * of both versions. To reword it for a single version, give that entry an item of its own. The
 * 1.0.16 entry does not repeat it.
 */
const unlock: WhatsNewItem = {
  icon: 'fingerprint',
  title: 'Unlock with Fingerprint or Face',
  body: 'Sign back in instantly — no more typing your password every time. Turn it on anytime from Settings.',
};
/**
 * Declared above `whatsNewEntries` because that array reads the constant while the module loads; a
 * `const` placed below it would throw a ReferenceError at import.
 */
const search: WhatsNewItem = {
  icon: 'search',
  title: 'Search Questions Instantly',
  body: 'Find any question by keyword right from the Create a Block screen — works even without an internet connection.',
};
/**
 * Third of the shared items. 1.0.10 consists of just these three, while 1.0.12 repeats them first
 * and then adds two of its own, five in all. Whoever adds an entry therefore chooses between
 * repeating earlier notes by reference and listing new ones alone, as 1.0.16 does with its seven.
 */
const saveMedia: WhatsNewItem = {
  icon: 'bookmark_add',
  title: 'Save Images, Video & Audio',
  body: 'Long-press any image (or tap Save on a video/audio clip) to keep it privately in your Saved Media library — with your own notes, and available offline.',
};

/** The notes this build carries, oldest first. */
export const whatsNewEntries: readonly WhatsNewEntry[] = [
  { version: '1.0.10', items: [unlock, search, saveMedia] },
  {
    version: '1.0.12',
    items: [
      unlock,
      search,
      saveMedia,
      {
        icon: 'play_circle',
        title: 'Pick Up Where You Left Off',
        body: 'Home now shows your most recent lecture and practice block, so getting back in is one tap — even offline.',
      },
      {
        icon: 'highlighter',
        title: 'Highlights, All in One Place',
        body: 'Question and explanation highlights now show together in a single panel, with a count right on the question card.',
      },
    ],
  },
  {
    version: '1.0.16',
    items: [
      {
        icon: 'groups',
        title: 'Study Together in a Room',
        body: 'Create a room, share the code, and everyone sits the same block at the same time. When you are all done, compare answers side by side, see which questions tripped the group up, and download a report of the whole session.',
      },
      {
        icon: 'checklist',
        title: 'See Exactly Who Chose What',
        body: 'Group results now list every question in the block. Open one to read it in full with the explanation — and each option shows which of you picked it, so you can settle an argument in seconds.',
      },
      {
        icon: 'cloud_done',
        title: 'Offline Work That Never Gets Stuck',
        body: 'Answers, notes and highlights you make offline now reach your account reliably. If one thing cannot be sent, everything else still goes through instead of queueing behind it — and nothing is ever thrown away.',
      },
      {
        icon: 'timer',
        title: 'Time on Every Question',
        body: 'Each question is now timed individually, and your block summary shows where the time actually went — so you can see what slowed you down, not just what you got wrong.',
      },
      {
        icon: 'rule',
        title: 'Build a Block From Your Mistakes',
        body: 'Tag why you got a question wrong — misread it, guessed, knew it but blanked — then build a fresh block from exactly those reasons.',
      },
      {
        icon: 'label',
        title: 'Know What a Question Covers',
        body: 'Every explanation now shows the subject and system the question is tagged with, right underneath it.',
      },
      {
        icon: 'bolt',
        title: 'Faster, Smoother, Steadier',
        body: 'Quicker screens, smoother scrolling through long explanations, and a long list of smaller fixes across the app.',
      },
    ],
  },
];
