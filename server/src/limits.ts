export const JSON_BODY_LIMIT = 1024 * 1024;
/** Sign-in bodies are tiny; a bigger one is refused before anyone has shown who they are. */
export const SIGN_IN_BODY_LIMIT = 4 * 1024;
export const PHOTO_LIMIT = 5 * 1024 * 1024;
export const SHEET_LIMIT = 5 * 1024 * 1024;
/** What an uploaded sheet may inflate to: a 20,000-student fees sheet takes under 7 MB. */
export const SHEET_INFLATED_LIMIT = 32 * 1024 * 1024;
/** Rows of one worksheet: the fees sheet of a 20,000-student school, and room to spare. */
export const SHEET_ROW_LIMIT = 25_000;
/** Files in an uploaded workbook: a dozen is usual. */
export const SHEET_ENTRY_LIMIT = 1_000;
/** More entries than any class could have; keeps one roll call's work bounded. */
export const MAX_ROLL_CALL_ENTRIES = 500;

export interface TimeLimits {
  /** The whole request, headers and body: a photo still arrives over a slow phone link. */
  requestMs: number;
  /**
   * Until a request's headers are all in, counted for the first request from the connection
   * itself: this is what first closes a connection that never sends a byte. Node checks it
   * every checkMs only, and takes the smaller of it and requestMs.
   */
  headersMs: number;
  /** An idle kept-alive connection between requests. */
  keepAliveMs: number;
  /** A connection with no traffic either way, silent ones and stalled bodies included. */
  idleMs: number;
  /** How often connections are checked against the request and header limits. */
  checkMs: number;
}

export const TIME_LIMITS: TimeLimits = {
  requestMs: 60_000,
  headersMs: 10_000,
  keepAliveMs: 5_000,
  idleMs: 30_000,
  checkMs: 2_000,
};
