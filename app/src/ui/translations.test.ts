/*
 * Holds the translation files against the source code and against each other. The source tree is
 * searched for literal t('key') calls, each supported locale must have a text for those keys, and
 * the locales must agree on their full set of keys.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { supportedLocales } from '@app/core/localisation';

const srcDir = fileURLToPath(new URL('..', import.meta.url));
const translationsDir = fileURLToPath(new URL('../../public/assets/translations/', import.meta.url));

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return sources(p);
    // Test files are skipped, so a key named only in a test need not be translated.
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [p] : [];
  });
}

/** Keys looked up as t('key') by the app's code. */
function usedKeys(): string[] {
  const keys = new Set<string>();
  for (const file of sources(srcDir)) {
    // Only a quoted literal is found. A key passed as a variable, such as t(e.labelKey), goes
    // unnoticed here. The word boundary keeps calls like split('x') from matching.
    for (const m of readFileSync(file, 'utf8').matchAll(/\bt\(\s*['"]([A-Za-z0-9_.-]+)['"]/g)) keys.add(m[1]);
  }
  return [...keys].sort();
}

const files = Object.fromEntries(
  supportedLocales.map((l) => [l, JSON.parse(readFileSync(join(translationsDir, `${l}.json`), 'utf8'))]),
) as Record<string, Record<string, unknown>>;

describe('translation files', () => {
  it.each(supportedLocales)('%s has a text for every key the app looks up', (locale) => {
    // An empty text counts as missing.
    const missing = usedKeys().filter((k) => typeof files[locale][k] !== 'string' || files[locale][k] === '');
    expect(missing).toEqual([]);
  });

  it('all hold the same keys, and the friends-alert keys are exactly "friends"', () => {
    const keys = Object.keys(files['en-ZA']).sort();
    for (const l of supportedLocales) {
      expect(Object.keys(files[l]).sort()).toEqual(keys);
      expect(files[l].friendAlertKeyText).toBe('friends');
      expect(files[l].friendAlertKeyTextFamily).toBe('friends');
    }
  });
});
