/** A pending request to delete the account. */
export class DeletionRequestInfo {
  constructor(
    /** When the account goes, as the server sent it (ISO-8601), or whatever a submit returned. */
    readonly deleteAfter: string,
  ) {}
}
