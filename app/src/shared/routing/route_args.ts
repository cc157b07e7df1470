/** The map argument of the detail routes: "id" and "name", each a text or absent. */
export interface IdNameArgs {
  id: string;
  name: string;
}

function textEntry(map: Record<string, unknown>, key: string): string {
  const v = map[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`Route argument "${key}" must be a text`);
  return v;
}

export function idNameArgs(extra: unknown): IdNameArgs {
  if (extra === undefined || extra === null) return { id: '', name: '' };
  if (typeof extra !== 'object' || Array.isArray(extra)) {
    throw new TypeError('Route argument must be a map');
  }
  const map = extra as Record<string, unknown>;
  return { id: textEntry(map, 'id'), name: textEntry(map, 'name') };
}
