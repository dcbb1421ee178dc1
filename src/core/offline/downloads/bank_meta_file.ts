/** The bank's meta file in the documents folder: its systems and subjects as the server sent them. */
export function bankMetaFileName(stepInt: number): string {
  return `bank_meta_${stepInt}.json`;
}
