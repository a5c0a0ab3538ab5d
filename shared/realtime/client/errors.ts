/** An error of the database: `code` is the server's error code or one of the client's own. */
export class DatabaseError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'DatabaseError';
  }
}

/** Codes the client itself produces, beside the server's. */
export const CLIENT_ERROR_CODES = {
  closed: 'closed',
  disconnected: 'disconnected',
  maxRetries: 'max-retries',
} as const;
