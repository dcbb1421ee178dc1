/** An encrypted lecture file: where it lies in the documents folder. */
export interface LectureFile {
  dir: 'documents';
  path: string;
}

/** Bytes of the initial counter block in front of an encrypted lecture. */
export const LECTURE_IV_BYTES = 16;

/** The folder of the encrypted lectures in the documents folder. */
export const LECTURE_FOLDER = 'offline_lectures';

/** The lecture id an encrypted file's name stands for ("12.enc" gives 12); null for others. */
export function lectureIdOfFile(name: string): number | null {
  const match = /^(\d{1,15})\.enc$/.exec(name);
  return match ? Number(match[1]) : null;
}

/** The lecture's encrypted file in "offline_lectures"; it need not exist. */
export function lectureFile(lectureId: number): LectureFile {
  if (!Number.isSafeInteger(lectureId) || lectureId < 0) {
    throw new RangeError(`Bad lecture id ${lectureId}`);
  }
  return { dir: 'documents', path: `${LECTURE_FOLDER}/${lectureId}.enc` };
}
