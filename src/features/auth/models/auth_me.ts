/** The signed-in account as the server names it. */
export class AuthMe {
  constructor(readonly email: string) {}

  /** From "/api/me": "email" as text, "" when missing or null. */
  static fromJson(body: Record<string, unknown>): AuthMe {
    const email = body.email;
    if (email === undefined || email === null) return new AuthMe('');
    if (typeof email === 'string') return new AuthMe(email);
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a non-text e-mail is kept as its text
    return new AuthMe(String(email));
  }
}
