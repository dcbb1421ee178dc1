/** An encrypted lecture file: where it lies in the documents folder. */
export interface LectureFile {
  dir: 'documents';
  path: string;
}

/** Bytes of the initial counter block in front of an encrypted lecture. */
export const LECTURE_IV_BYTES = 16;

/** The lecture's encrypted file in "offline_lectures"; it need not exist. */
export function lectureFile(lectureId: number): LectureFile {
  if (!Number.isSafeInteger(lectureId) || lectureId < 0) {
    throw new RangeError(`Bad lecture id ${lectureId}`);
  }
  return { dir: 'documents', path: `offline_lectures/${lectureId}.enc` };
}
