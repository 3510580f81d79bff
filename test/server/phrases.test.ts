/*
 * Checks that the phrase tables are complete, really translated and enough for the demo data. The
 * first tests compare the screens' keys with the columns of TRANSLATIONS and with what phraseTable
 * returns for a language. The last one fills a temporary database and looks up the stop
 * descriptions it finds there.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { phraseTable, SCREEN_KEYS } from '../../server/domain/language/phrases';
import { TRANSLATIONS } from '../../server/domain/language/translations';
import { openStorage } from '../../server/storage/open';
import { seedDemo } from '../../server/demo/seed';

describe('phrase tables', () => {
  it.each(['en', 'pl', 'ro', 'hu'])('%s has a text for every key the screens use', (lang) => {
    const col = ['en', 'pl', 'ro', 'hu'].indexOf(lang);
    // A missing key, a missing column and a text of blanks alike count as missing, and the failure
    // lists the keys.
    const missing = SCREEN_KEYS.filter((k) => !TRANSLATIONS[k]?.[col]?.trim());
    expect(missing).toEqual([]);
    // A key given twice would make the set smaller than the table.
    expect(new Set(phraseTable(lang).map(([k]) => k)).size).toBe(phraseTable(lang).length);
  });

  it('the translations are translations: most texts differ from the English', () => {
    for (const col of [1, 2, 3]) {
      const same = SCREEN_KEYS.filter((k) => TRANSLATIONS[k]![col] === TRANSLATIONS[k]![0]);
      // Names such as "ADR", "OK" or "Dorvi Logistics" stay as they are.
      expect(same.length).toBeLessThan(SCREEN_KEYS.length / 20);
    }
  });

  it('an unknown language code gets the English table', () => {
    expect(phraseTable('xx')).toEqual(phraseTable('en'));
  });

  it('every kind of stop in the demo data names a key of the tables', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'teskor-phrases-'));
    const store = await openStorage({ dataDir: dir });
    try {
      await seedDemo(store.db, new Date());
      const kinds = ((await store.db.prepare('SELECT DISTINCT location_desc AS k FROM stops').all()) as Array<{ k: string }>).map((r) => r.k);
      expect(kinds.length).toBeGreaterThan(0);
      // The key is passed as the message, so a failure names it.
      for (const k of kinds) expect(TRANSLATIONS[k], k).toBeDefined();
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
