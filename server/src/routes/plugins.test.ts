// The route plugins validate, check access, call the domain and answer: their queries live in
// src/domain/, their shared helpers in src/http/.
import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Ends with a slash, so file names are appended below without a separator.
 */
const ROUTES_DIR = fileURLToPath(new URL('.', import.meta.url));

/**
 * Read while the module loads, because it.each needs the list when tests are collected.
 * Subdirectories are not searched.
 */
const PLUGIN_FILES = readdirSync(ROUTES_DIR)
  .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
  .sort();

/** What building or running SQL looks like in a source file. */
const SQL_SIGNS: readonly (readonly [string, RegExp])[] = [
  ['a statement', /\b(SELECT|INSERT INTO|DELETE FROM|REPLACE INTO|ON CONFLICT|WITH RECURSIVE)\b/],
  ['an update', /\bUPDATE\s+\w+\s+SET\b/],
  ['a schema change', /\b(CREATE|DROP|ALTER)\s+(TABLE|INDEX|TRIGGER|VIEW)\b/],
  ['a call on the school database', /\bschool\s*\.\s*(get|row|all|run|sql|transaction|db)\b/],
  ['a call on a connection', /\.\s*(prepare|pragma)\s*\(/],
  ['a database library', /from\s+'(better-sqlite3|kysely|pg)'/],
  ['a raw SQL template', /\bsql\s*`/],
];

interface Sign {
  line: number;
  sign: string;
  text: string;
}

function sqlSigns(source: string): Sign[] {
  return source.split('\n').flatMap((text, index) =>
    SQL_SIGNS.filter(([, pattern]) => pattern.test(text)).map(([sign]) => ({
      line: index + 1,
      sign,
      text: text.trim(),
    })),
  );
}

describe('the SQL detector', () => {
  // A sample may carry further signs, so the test asks only that the named one is among them.
  it.each([
    ['a statement', "      school.get<{ name: string }>('SELECT name FROM school');"],
    ['a statement', "  request.school.run('DELETE FROM images WHERE name = ?', name);"],
    ['an update', '        `UPDATE timetable_entries SET is_approved = 1, approved_by = ?'],
    [
      'a call on the school database',
      '  const { version } = school.row<{ version: number }>(QUERY);',
    ],
    ['a call on the school database', '      return school.transaction(() => {'],
    ['a call on a connection', '  const statement = db.prepare(source);'],
    ['a database library', "import Database from 'better-sqlite3';"],
    ['a database library', "import { sql } from 'kysely';"],
    ['a raw SQL template', '  await sql`VACUUM`.execute(db);'],
  ])('finds %s in %s', (sign, line) => {
    expect(sqlSigns(line).map((found) => found.sign)).toContain(sign);
  });

  // Near misses: get on app rather than school, "Select" in prose, which the case-sensitive
  // patterns pass over, and exec on a regular expression.
  it.each([
    "    app.get('/profile', { config: { access: 'public' } }, handler);",
    "    throw app.httpErrors.badRequest('Select a class first.');",
    '    const { school, caller } = request;',
    '    const label = /^(\\w+)\\./.exec(domain);',
  ])('finds nothing in %s', (line) => {
    expect(sqlSigns(line)).toEqual([]);
  });
});

describe('the route plugins', () => {
  it('are found', () => {
    // An empty list would generate no tests below and let the suite pass without checking a file.
    expect(PLUGIN_FILES).toContain('students.ts');
  });

  it.each(PLUGIN_FILES)('%s builds and runs no SQL', (name) => {
    // Comparing with an empty list makes a failure print the line number and text of each finding.
    expect(sqlSigns(readFileSync(`${ROUTES_DIR}${name}`, 'utf8'))).toEqual([]);
  });

  it.each(PLUGIN_FILES)('%s exports route plugins only', async (name) => {
    const exported: Record<string, unknown> = await import(`${ROUTES_DIR}${name}`);
    // Types are erased at run time, so exported interfaces do not show up here. The count below
    // catches a file with no exports, which would otherwise pass.
    const others = Object.entries(exported)
      .filter(([key, value]) => typeof value !== 'function' || !key.endsWith('Routes'))
      .map(([key]) => key);
    expect(Object.keys(exported).length).toBeGreaterThan(0);
    expect(others).toEqual([]);
  });
});
