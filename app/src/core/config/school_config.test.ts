/*
 * Checks how a school code is normalised, persisted and published, and which codes keep an address
 * on the school's own host. The storage cases run a container's notifier over preferences held in
 * memory or over a backend the test controls. The address cases call the URL check directly.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../platform/fake_platform';
import { AppContainer } from '../state/app_container';
import { memoryPreferences, type PreferencesBackend, openPreferences } from './preferences';
import { namesSchoolHost, schoolBaseUrl } from './school_config';

/** A backend whose writes finish only when the test says so. */
function slowBackend() {
  const pending: (() => void)[] = [];
  const backend: PreferencesBackend = {
    load: () => Promise.resolve({}),
    set: () => new Promise<void>((r) => pending.push(r)),
    remove: () => Promise.resolve(),
  };
  // Emptying the list while releasing it means a later call finishes only the writes made since.
  return { backend, finishWrites: () => pending.splice(0).forEach((r) => r()) };
}

describe('school code', () => {
  it('is stored and exposed trimmed and in lower case, only once it is written', async () => {
    const { backend, finishWrites } = slowBackend();
    const prefs = await openPreferences(backend, backend);
    const c = new AppContainer({ prefs, platform: fakePlatform() });
    const stored = c.school.setSchool('  LyCee ');
    await Promise.resolve();
    // The in-memory preferences already hold "lycee" here; the notifier stays undefined because it
    // waits for the backend write.
    expect(c.school.get()).toBeUndefined();
    finishWrites();
    await stored;
    expect([c.school.get(), prefs.get('quelvo_school_code')]).toEqual(['lycee', 'lycee']);
    expect(schoolBaseUrl(' LyCee ')).toBe('http://lycee.localhost:8080');
  });

  it('keeps inner characters for the tenancy check to judge', async () => {
    const c = new AppContainer({ prefs: memoryPreferences(), platform: fakePlatform() });
    await c.school.setSchool(' My School ');
    expect(c.school.get()).toBe('my school');
  });

  it('cannot be read from a container that was given no preferences', () => {
    const c = new AppContainer({ platform: fakePlatform() });
    expect(() => c.school.get()).toThrow('sharedPrefsProvider must be overridden in main()');
  });
});

describe('a school address', () => {
  it.each([
    ['demo', true],
    ['  Lycee-2 ', true],
    ['école', true],
    ['my school', true],
    ['evil.example/x', false],
    ['evil.example?', false],
    ['evil.example#', false],
    ['me@evil.example', false],
    ['evil.example\\x', false],
  ])('%j names its own host: %s', (code, expected) => {
    expect(namesSchoolHost(code)).toBe(expected);
  });
});
