/*
 * Checks the pure text functions: choice of locale, lookup with placeholders, and extension of the
 * command search path. The lookup depends on a module-wide current locale, so each test that cares
 * sets it first and afterEach returns it to "de".
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { chooseLocale, extendSearchPath } from '../../src/startup.js';
import { fullMap, i, i18n, setCurrentLocale } from '../../src/version.js';

afterEach(() => { setCurrentLocale('de'); });

describe('locale choice', () => {
  // The region is ignored, so "de-CH" gives "de". Dutch always maps to "nl-be", and an unsupported
  // or empty name falls back to English.
  const cases: [string, string][] = [
    ['de-CH', 'de'], ['de', 'de'], ['en-GB', 'en'], ['fr-BE', 'fr'], ['nl', 'nl-be'], ['nl-BE', 'nl-be'],
    ['it-IT', 'en'], ['es', 'en'], ['', 'en'], ['C', 'en'],
  ];
  for (const [system, chosen] of cases) {
    test(`${system || '(empty)'} gives ${chosen}`, () => { assert.equal(chooseLocale(system), chosen); });
  }
});

describe('texts', () => {
  test('arguments fill the first occurrence of each placeholder', () => {
    setCurrentLocale('nl-be');
    assert.equal(i('version.label', ['4.4.0']), 'Versie 4.4.0');
    setCurrentLocale('de');
    assert.equal(i('successInstall.label', ['4.3.2', '4.4.0']), 'Sie haben erfolgreich den Zorvi Kestravon von Version 4.3.2 auf Version 4.4.0 aktualisiert.');
    // Without arguments the placeholder stays in the text.
    assert.equal(i('version.label'), 'Version %1');
  });

  test('replacement patterns in an argument stay as they are', () => {
    setCurrentLocale('en');
    // As a plain replacement string in String.replace, "$&" would turn into the matched "%1" and
    // "$$" into a single "$".
    assert.equal(i('version.label', ['$& $1 $$']), 'Version $& $1 $$');
  });

  test('a missing key is returned as it is', () => {
    assert.equal(i('no.such.key', ['x']), 'no.such.key');
  });

  test('fullMap gives every key in table order, markup untouched', () => {
    setCurrentLocale('fr');
    const map = fullMap();
    assert.equal(Object.keys(map).length, i18n.size);
    // Comparing arrays also fixes the order, which a comparison of the objects would not.
    assert.deepEqual(Object.keys(map), [...i18n.keys()]);
    assert.equal(map['fritzMon.label'], 'Suivi des appels');
    assert.equal(map['callTracking.label'], 'Suivi des appels');
    assert.match(map['fritzMon.intro2'] ?? '', /<code>#96\*5\*<\/code>/);
    setCurrentLocale('de');
    assert.equal(fullMap()['fritzMon.intro2']?.includes('k&ouml;nnen'), true);
  });

  test('every key has a text in all four locales', () => {
    for (const [key, texts] of i18n) {
      for (const locale of ['de', 'en', 'fr', 'nl-be'] as const) assert.notEqual(texts[locale], '', `${key} ${locale}`);
    }
  });
});

describe('command search path', () => {
  // The three folders go behind the existing entries, so those are searched first. Empty parts are
  // dropped: "/opt/x::/y:" keeps just /opt/x and /y. The delimiter is a parameter, so the Windows
  // form can be tested on any system.
  const cases: [string | undefined, ':' | ';', string][] = [
    [undefined, ':', '/usr/bin:/usr/local/bin:/bin'],
    ['', ':', '/usr/bin:/usr/local/bin:/bin'],
    ['/opt/x:/usr/sbin', ':', '/opt/x:/usr/sbin:/usr/bin:/usr/local/bin:/bin'],
    ['/opt/x::/y:', ':', '/opt/x:/y:/usr/bin:/usr/local/bin:/bin'],
    ['C:\\Windows;C:\\Tools', ';', 'C:\\Windows;C:\\Tools;/usr/bin;/usr/local/bin;/bin'],
  ];
  for (const [before, delimiter, after] of cases) {
    test(`${String(before)} → ${after}`, () => { assert.equal(extendSearchPath(before, delimiter), after); });
  }
});
