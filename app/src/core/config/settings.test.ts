/*
 * Checks that plain http is chosen only when localhost is the suffix's last label, port aside;
 * ".localhost.example.cm" therefore gets https.
 */
import { describe, expect, it } from 'vitest';
import { schemeFor } from './settings';

describe('school address scheme', () => {
  it.each([
    ['.localhost:8080', 'http'],
    ['.localhost', 'http'],
    ['.schools.localhost:9000', 'http'],
    ['.myquelvo.cm', 'https'],
    ['.localhost.example.cm', 'https'],
    ['.notlocalhost', 'https'],
  ])('%s uses %s', (suffix, scheme) => {
    expect(schemeFor(suffix)).toBe(scheme);
  });
});
