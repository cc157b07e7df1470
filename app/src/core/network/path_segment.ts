/**
 * An identifier as one path segment: encoded, so that "/", "?" or "#" in it cannot reach
 * another endpoint. "." and ".." would still be read as dot segments, so they are refused.
 */
export function pathSegment(value: string): string {
  if (value === '.' || value === '..') throw new RangeError(`Not a path segment: "${value}"`);
  return encodeURIComponent(value);
}
