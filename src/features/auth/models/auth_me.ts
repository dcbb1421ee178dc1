/** The signed-in account as the server names it. */
export class AuthMe {
  constructor(readonly email: string) {}

  /** From "/api/me": "email" as text, "" when missing or null. */
  static fromJson(body: Record<string, unknown>): AuthMe {
    const email = body.email;
    return new AuthMe(
      email === undefined || email === null
        ? ''
        : typeof email === 'string'
          ? email
          : String(email),
    );
  }
}
