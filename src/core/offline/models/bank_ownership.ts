/** Whose downloaded bank this is, as seen by the signed-in account. */
export const BankOwnership = {
  /** No bank row, or nobody signed in and no owner recorded. */
  notDownloaded: 'notDownloaded',
  /** The signed-in account is the recorded owner. */
  owned: 'owned',
  /** No owner was recorded; the signed-in account has just been recorded. */
  adopted: 'adopted',
  /** Another account owns it, or it has an owner and nobody is signed in. */
  foreign: 'foreign',
} as const;

export type BankOwnership = (typeof BankOwnership)[keyof typeof BankOwnership];
