/*
 * Supplies lecture catalogues in two forms: a small hand-written tree and a generated one whose
 * size the caller picks. Both functions return the `sources` part of the catalogue reply and share
 * no state, so each call builds a fresh tree. The hand-written tree mixes the value forms a reader
 * has to cope with, while the generated one is regular, with numeric lecture ids and sizes
 * throughout.
 */
import type { getLectureTree } from '../src/core/api/contracts/lectures';
import type { ReplyOf } from '../src/core/api/contracts/schema';

/**
 * Taken from the reply contract, so a tree that no longer fits the contract fails type checking.
 */
type Sources = ReplyOf<typeof getLectureTree>['sources'];

/**
 * The demo lecture catalogue: two series, one of them with groups, its ids, numbers and sizes
 * partly sent as numeric text, as older catalogue exports did. Demo lectures 1 and 2 (the
 * offline-capable clips) stand in the first chapter.
 */
export function demoLectureTree(clipBytes: number, longClipBytes: number): Sources {
  // The parameters size lectures 1 and 2 only, and the second goes out as text: 5000 becomes
  // '5000'. Lecture '105' has no size at all, and the second series nests its subjects in groups
  // where the first lists them directly.
  return [
    {
      id: 1,
      name: 'Core Sciences',
      subjects: [
        {
          name: 'Cardiology',
          chapters: [
            {
              num: 1,
              name: 'Foundations',
              lectures: [
                { id: 1, n: 1, title: 'Introduction to the Cardiac Cycle', size: clipBytes },
                { id: '2', n: '2', title: 'Heart Sounds and Murmurs', size: String(longClipBytes) },
                { id: 103, n: 3, title: 'Valvular Disease', size: 48_500_000 },
              ],
            },
            {
              num: '2',
              name: 'Arrhythmias',
              lectures: [
                { id: 104, n: 1, title: 'Reading the ECG', size: 61_200_000 },
                { id: '105', n: 2, title: 'Atrial Fibrillation' },
              ],
            },
          ],
        },
        {
          name: 'Pharmacology',
          chapters: [
            {
              num: 1,
              name: 'Autonomic Drugs',
              lectures: [
                { id: 201, n: 1, title: 'Cholinergic Agonists', size: '35400000' },
                { id: 202, n: 2, title: 'Adrenergic Blockers', size: 29_800_000 },
              ],
            },
          ],
        },
      ],
    },
    {
      id: '2',
      name: 'Systems Review',
      groups: [
        {
          name: 'Pathology',
          subjects: [
            {
              name: 'Renal',
              chapters: [
                {
                  num: 1,
                  name: 'Glomerular Disease',
                  lectures: [
                    { id: 301, n: 1, title: 'Nephritic Syndromes', size: 52_000_000 },
                    { id: '302', n: '2', title: 'Nephrotic Syndromes', size: '44100000' },
                  ],
                },
              ],
            },
          ],
        },
        {
          name: 'Physiology',
          subjects: [
            {
              name: 'Respiratory',
              chapters: [
                {
                  num: 1,
                  name: 'Ventilation',
                  lectures: [{ id: 401, n: 1, title: 'Lung Volumes', size: 38_700_000 }],
                },
              ],
            },
          ],
        },
      ],
    },
  ];
}

/** A catalogue of `lectures` lectures in one series, ten to a chapter and ten chapters a subject. */
export function syntheticLectureTree(lectures: number): Sources {
  // Every field is required here, so the loop can push without checking for absent lists.
  const subjects: {
    name: string;
    chapters: {
      name: string;
      lectures: { id: number; n: number; title: string; size: number }[];
    }[];
  }[] = [];
  for (let i = 0; i < lectures; i++) {
    // For i = 237, s is 2 and c is 3, so the lecture lands in Subject 3, Chapter 4, with n = 8 and
    // the title Lecture 238.
    const s = Math.floor(i / 100);
    const c = Math.floor(i / 10) % 10;
    // Because i rises by one, each subject and chapter is created when its first lecture arrives,
    // in order and without holes in the arrays.
    subjects[s] ??= { name: `Subject ${s + 1}`, chapters: [] };
    const chapters = subjects[s].chapters;
    chapters[c] ??= { name: `Chapter ${c + 1}`, lectures: [] };
    chapters[c].lectures.push({
      id: 100_000 + i,
      n: (i % 10) + 1,
      title: `Lecture ${i + 1}`,
      size: 1_000_000 + i,
    });
  }
  return [{ id: 'synthetic', name: 'Synthetic Series', subjects }];
}
