export const JSON_BODY_LIMIT = 1024 * 1024;
export const PHOTO_LIMIT = 5 * 1024 * 1024;
export const SHEET_LIMIT = 5 * 1024 * 1024;
/** More entries than any class could have; keeps one roll call's work bounded. */
export const MAX_ROLL_CALL_ENTRIES = 500;
