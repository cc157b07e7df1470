import type { School } from '../tenancy';

/**
 * The address a school's clients reach it at, from the configured public origin; never from
 * the request's Host header, whose port and spelling are the caller's to choose.
 */
export function schoolOrigin(publicOrigin: string, school: School): string {
  return publicOrigin.replace('{school}', school.code);
}

export function imageUrl(origin: string, name: string): string;
export function imageUrl(origin: string, name: string | null): string | null;
export function imageUrl(origin: string, name: string | null): string | null {
  return name === null ? null : `${origin}/api/images/${name}`;
}
