import axios from 'axios';
import { parseJson } from '../json/json_parse';

// Loaded with the first request, not with the first screen: the HTTP library and the parser.
export { axios };

/** Response bodies are parsed keeping integers apart from reals; text that is not JSON stays text. */
export function decodeBody(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  if (data.trim() === '') return null;
  try {
    return parseJson(data);
  } catch {
    return data;
  }
}
