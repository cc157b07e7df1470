import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { leftOutIonic } from '../vite.config';

const src = dirname(fileURLToPath(import.meta.url));

/** The app's own code, as the build bundles it: no tests, no test helpers. */
function appSources(dir = src): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'test' ? [] : appSources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const kebab = (name: string) =>
  name.replace(/[A-Z]/g, (c, at: number) => (at ? '-' : '') + c.toLowerCase());

/**
 * The Ionic elements a piece of code uses: the React wrappers it imports from Ionic's package,
 * the element modules it loads itself and the elements it names. What those elements draw
 * inside comes with them from Ionic's own chunks, which the stand-in never replaces.
 */
function ionicElementsUsed(code: string): Set<string> {
  const used = new Set<string>();
  for (const [, names = ''] of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*'@ionic\/react'/g)) {
    for (const name of names.match(/\bIon[A-Z]\w*/g) ?? []) used.add(kebab(name));
  }
  for (const [, tag = ''] of code.matchAll(/@ionic\/core\/components\/(ion-[a-z-]+)\.js/g)) {
    used.add(tag);
  }
  for (const [, tag = ''] of code.matchAll(/['"<](ion-[a-z-]+)\b/g)) used.add(tag);
  return used;
}

/** The elements whose modules the build replaces: those Ionic's React package loads. */
function leftOutElements(): string[] {
  const react = createRequire(import.meta.url).resolve('@ionic/react');
  const specifiers = [...readFileSync(react, 'utf8').matchAll(/from '([^']+)'/g)].map(
    ([, s = '']) => s,
  );
  return specifiers
    .filter((s) => leftOutIonic.test(s))
    .map((s) => s.replace(/^.*\/|\.js$/g, ''))
    .sort();
}

describe("the build's Ionic stand-in", () => {
  it("stands in for modules Ionic's React package really loads", () => {
    expect(leftOutElements()).toEqual(
      [
        'ion-back-button',
        'ion-icon',
        'ion-nav',
        'ion-nav-link',
        'ion-tab',
        'ion-tab-bar',
        'ion-tab-button',
        'ion-tabs',
      ].sort(),
    );
  });

  it.each([
    [
      "import { IonContent, IonBackButton } from '@ionic/react';",
      ['ion-back-button', 'ion-content'],
    ],
    [
      "import { defineCustomElement } from '@ionic/core/components/ion-action-sheet.js';",
      ['ion-action-sheet'],
    ],
    [
      'document.querySelector(\'ion-toast\'); <ion-refresher slot="fixed" />',
      ['ion-refresher', 'ion-toast'],
    ],
  ])('finds the elements %s uses', (code, elements) => {
    expect([...ionicElementsUsed(code)].sort()).toEqual(elements);
  });

  it('leaves out no element the app uses', () => {
    const leftOut = new Set(leftOutElements());
    const found = appSources()
      .filter((file) => !file.endsWith('ionic_left_out.ts'))
      .flatMap((file) =>
        [...ionicElementsUsed(readFileSync(file, 'utf8'))]
          .filter((tag) => leftOut.has(tag))
          .map((tag) => `${tag} in ${file.slice(src.length)}`),
      );
    expect(found).toEqual([]);
  });
});
