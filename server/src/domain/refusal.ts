// What the school's rules refuse, as the errors the routes answer with; the domain modules
// speak only these, so the HTTP side can change without them.
import { HttpError } from '../http_error';

export const invalid = (message: string): HttpError => new HttpError(400, message);
export const denied = (message: string): HttpError => new HttpError(403, message);
export const missing = (message: string): HttpError => new HttpError(404, message);
/** Not allowed in the season's present state. */
export const conflict = (message: string): HttpError => new HttpError(409, message);
