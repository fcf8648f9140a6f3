/** The token is missing, unknown, expired or revoked: the app ends the session on code -100. */
export class SessionOverError extends Error {
  constructor(message = '登录已过期,请重新登录') {
    super(message);
    this.name = 'SessionOverError';
  }
}

/** A refusal the user should read (code 400 unless given). */
export class RefusalError extends Error {
  constructor(message: string, readonly code = 400) {
    super(message);
    this.name = 'RefusalError';
  }
}
