/*
 * Checks the small device ports without a browser: language tags, address launching, permissions,
 * package details and random ids. A test that needs a port object builds its own, so recorded
 * calls and changed settings do not carry over into the next test.
 */
import { describe, expect, it } from 'vitest';
import { randomId } from './backend/random_id';
import { normaliseLanguageTag } from './device_locale';
import { MemoryPackageInfo } from './package_info/memory_package_info';
import { MemoryPermissions } from './permissions/memory_permissions';
import { RecordingUrlLauncher } from './url_launcher/recording_url_launcher';

describe('device ports', () => {
  // An underscore becomes a hyphen with the region in capitals, a script part is dropped, and a
  // numeric region such as 419 passes through unchanged.
  it.each([
    ['en-US', 'en-US'],
    ['af_za', 'af-ZA'],
    ['en-Latn-CA', 'en-CA'],
    ['fr', 'fr'],
    ['es-419', 'es-419'],
  ])('locale %s → %s', (tag, expected) => {
    expect(normaliseLanguageTag(tag)).toBe(expected);
  });

  it('launches only addresses that cannot run in the page', async () => {
    const l = new RecordingUrlLauncher();
    for (const url of ['https://example.org', 'tel:+27820000001', 'mailto:a@b.c'])
      expect(await l.launch(url)).toBe(true);
    for (const url of ['javascript:alert(1)', 'data:text/html,hi', 'not a url']) {
      expect(await l.canLaunch(url)).toBe(false);
      expect(await l.launch(url)).toBe(false);
    }
    // A refused launch adds no entry, so just the three accepted addresses remain, in call order.
    expect(l.launched.map((x) => x.url)).toEqual(['https://example.org', 'tel:+27820000001', 'mailto:a@b.c']);
  });

  it('asks only for permissions not yet decided', async () => {
    const p = new MemoryPermissions({ location: 'permanentlyDenied' });
    // The answer prepared for location has no effect, because a permanent denial is already
    // decided; locationAlways has no prepared answer and comes out denied.
    p.answerRequests({ location: 'granted', locationWhenInUse: 'granted' });
    expect(await p.request(['location', 'locationAlways', 'locationWhenInUse'])).toEqual({
      location: 'permanentlyDenied',
      locationAlways: 'denied',
      locationWhenInUse: 'granted',
    });
    expect(await p.status('locationWhenInUse')).toBe('granted');
  });

  it('package information starts from the build values and can be set', async () => {
    const info = new MemoryPackageInfo();
    expect(await info.load()).toEqual({
      appName: 'Corvane',
      packageName: 'com.corvane.mobile',
      version: '1.0.0',
      buildNumber: '1',
    });
    info.set({ packageName: 'com.corvane.westerra' });
    expect((await info.load()).packageName).toBe('com.corvane.westerra');
  });

  it('random ids are 20 letters and digits and spread over the whole alphabet', () => {
    const ids = Array.from({ length: 500 }, () => randomId());
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    // 26 capitals, 26 small letters and 10 digits make 62. The 500 ids hold 10,000 characters, so
    // with even odds a missing one is practically impossible.
    expect(new Set(ids.join('')).size).toBe(62);
  });
});
