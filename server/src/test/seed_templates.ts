import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { domainSchool, seedTemplate, serverSchool } from './fixture';

/**
 * Seeds the test schools once for the whole run, before any test file starts: each file then
 * copies them instead of seeding its own, which beside other work took longer than a hook may.
 */
export default async function seedTemplates(project: TestProject): Promise<() => void> {
  const templates = mkdtempSync(join(tmpdir(), 'quelvo-seeded-'));
  await Promise.all(
    [serverSchool('demo', 0), serverSchool('other', 1), domainSchool('demo')].map((options) =>
      seedTemplate(templates, options),
    ),
  );
  project.provide('seedTemplates', templates);
  return () => rmSync(templates, { recursive: true, force: true });
}
