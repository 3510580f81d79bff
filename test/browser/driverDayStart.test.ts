/**
 * A driver's first morning with a new phone, against the real company service and the office
 * console: the terms, the registration the office approves, the working view, and the screens
 * in Polish and back in English.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { advance, deviceUuid, holdNextExchange, openConsole, openPhone, shot, shown, startDayService, untilTrue, visibleSections, type DayService } from '../support/e2e';
import { RELABEL_PAIRS } from '../../src/state/phrases';
import { phraseTable } from '../../server/domain/language/phrases';

let browser: Browser;
let svc: DayService;
let phone: Page;
let office: Page;
let pageErrors: string[];

beforeAll(async () => {
  svc = await startDayService({ appBuild: 'live' });
  browser = await launchChromium();
  ({ page: phone, pageErrors } = await openPhone(browser));
  office = await openConsole(browser, svc.url);
});
afterAll(async () => {
  await browser?.close();
  await svc?.dispose();
});

interface DeviceRow {
  tandc: number;
  registered: string | null;
  language: string;
}

/** What the service holds of this phone: terms, the vehicle it is registered for, its language. */
async function storedDevice(uuid: string): Promise<DeviceRow | undefined> {
  return (await svc.db
    .prepare(
      `SELECT d.tandc_accepted AS tandc, v.registration AS registered, d.preferred_language AS language
         FROM devices d LEFT JOIN vehicles v ON v.id = d.vehicle_id WHERE d.uuid = ?`,
    )
    .get(uuid)) as DeviceRow | undefined;
}

/**
 * Texts on the page that differ from the service's phrase table of the language: for every
 * relabelled class, each element carrying it (hidden screens and templates included) must show
 * the service's text for its key.
 */
async function relabelMismatches(page: Page, language: string): Promise<{ checked: number; wrong: string[] }> {
  const table = new Map(phraseTable(language));
  const pairs = RELABEL_PAIRS.filter(([, key]) => table.has(key)).map(([cls, key]) => [cls, table.get(key)!] as const);
  return page.evaluate((pairs) => {
    const roots: ParentNode[] = [document, ...Array.from(document.querySelectorAll('template')).map((t) => t.content)];
    const wrong: string[] = [];
    let checked = 0;
    for (const [cls, text] of pairs) {
      for (const root of roots) {
        for (const el of Array.from(root.querySelectorAll(`.${CSS.escape(cls)}`))) {
          checked++;
          if (el.textContent !== text) wrong.push(`${cls}: "${el.textContent}" instead of "${text}"`);
        }
      }
    }
    return { checked, wrong };
  }, pairs);
}

describe("a driver's first start of a new phone", () => {
  it('goes from the welcome through the location terms, the terms and the registration the office approves to the working view', async () => {
    // The first exchange is held back for a moment, so the welcome can be seen.
    const release = await holdNextExchange(phone);
    await phone.goto(svc.url);
    await shown(phone, '#welcome_section');
    await shot(phone, '01-welcome');
    await release();
    await shown(phone, '#locationterms_section');
    // The service's own texts are on screen, not the built-in ones.
    await expect.poll(() => phone.textContent('#pLocationTerms1')).toBe(new Map(phraseTable('en')).get('LocationTerms1'));
    await shot(phone, '02-location-terms');
    const uuid = await deviceUuid(phone);
    expect(uuid).toMatch(/^[0-9a-f]{16}$/);
    expect(await storedDevice(uuid)).toMatchObject({ tandc: 0, registered: null });

    await phone.click('#btnAcceptLocation');
    await shown(phone, '#terms_section');
    await shot(phone, '03-terms');
    await phone.click('#btnAcceptTandC');
    await shown(phone, '#register_details_section');
    expect(await storedDevice(uuid)).toMatchObject({ tandc: 1, registered: null });
    await shot(phone, '04-registration');

    await phone.fill('#txtVehicleRegistrationToRegister', 'po 4k219');
    await phone.click('#btnRegisterVehicleRegistration');
    await shown(phone, '#register_content');
    await shot(phone, '05-registration-waiting');
    // The request waits at the office with the phone's id as the phone shows it.
    const shownId = (await phone.innerText('#regDeviceId')).trim();
    const pending = await svc.db.prepare(`SELECT requested_number AS n, status FROM registrations WHERE device_uuid = ?`).all(uuid);
    expect(pending).toEqual([{ n: 'po 4k219', status: 'pending' }]);

    await office.goto(`${svc.url}console/registrations`);
    const row = office.locator('tr[data-registration]', { hasText: 'po 4k219' });
    await expect(row.textContent()).resolves.toContain(shownId);
    await row.locator('button', { hasText: 'Approve' }).click();
    await expect(office.locator('.notice').textContent()).resolves.toContain('The registration was approved.');
    expect(await storedDevice(uuid)).toMatchObject({ registered: 'PO 4K219' });

    // The office's decision wakes the waiting phone: it reaches the working view without Retry.
    await shown(phone, '#menu_section');
    expect(await visibleSections(phone)).toEqual(['menu_section', 'info_section']);
    // The journeys of the vehicle arrive with their job buttons.
    await untilTrue(phone, () => phone.locator('#ulMain > .JourneyClass_s').count().then((n) => n > 0), { what: 'the journeys' });
    const jobs = (await svc.db
      .prepare(`SELECT j.job_number AS job FROM journeys j JOIN vehicles v ON v.id = j.vehicle_id WHERE v.registration = 'PO 4K219' AND j.status = 'active' ORDER BY j.id`)
      .all()) as Array<{ job: string }>;
    const buttons = await phone.$$eval('#divFooterNarrow .btnJob', (bs) => bs.map((b) => (b.textContent ?? '').trim()));
    expect([...buttons].sort()).toEqual(jobs.map((j) => j.job).sort());
    // No language is chosen for the new phone yet: that is what needs attention first.
    expect(await svc.db.prepare('SELECT language_chosen AS chosen FROM devices WHERE uuid = ?').get(uuid)).toEqual({ chosen: 0 });
    const open = await phone.$$eval('.item-detail', (els) => els.filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => e.id));
    expect(open).toEqual(['liAbout_d', 'liLanguage_d']);
    expect(await phone.$$eval('input[name=radLanguage]:checked', (els) => els.length)).toBe(0);
    await shot(phone, '06-working-view');
    expect(pageErrors).toEqual([]);
  });

  /** Chooses the language in Settings and waits for the service's texts of it. */
  async function chooseLanguage(language: 'pl' | 'en', title: string): Promise<void> {
    if (!(await phone.isVisible('#liLanguage_d'))) {
      await phone.click('#btnMoreN');
      if (!(await phone.isVisible('#liAbout_d'))) await phone.click('#liAbout_s button');
      if (!(await phone.isVisible('#liLanguage_d'))) await phone.click('#liLanguage_s button');
    }
    await phone.check(`#radLanguage_${language}`);
    await phone.click('#btnChooseLanguage');
    await untilTrue(phone, async () => (await phone.textContent('#liAbout_s .item-title'))?.trim() === title, { step: 2_000, what: `the ${language} texts` });
  }

  async function expectShellIn(language: string): Promise<void> {
    const uuid = await deviceUuid(phone);
    const { checked, wrong } = await relabelMismatches(phone, language);
    expect(wrong).toEqual([]);
    // the journey cards, the shell and the templates: well over a hundred labelled texts
    expect(checked).toBeGreaterThan(100);
    expect((await storedDevice(uuid))?.language).toBe(language);
    expect(await svc.db.prepare('SELECT language_chosen AS chosen FROM devices WHERE uuid = ?').get(uuid)).toEqual({ chosen: 1 });
    expect(await phone.isChecked(`#radLanguage_${language}`)).toBe(true);
  }

  /** The first stop's name and the "on the way" choice of the journey in progress, its card opened from the footer. */
  const journeyTexts = () =>
    phone.evaluate(() => {
      const card = document.querySelector('#ulMain .JourneyClass_d')!;
      document.getElementById(`btnJobN_${card.id.replace(/^liJourney_|_d$/g, '')}`)!.click();
      return {
        stop: card.querySelector('.keyLocationHeader .item-title')?.textContent?.trim() ?? '',
        choice: card.querySelector('[id^="lbl_choice_onway_"]:not([id*="next"])')?.textContent?.trim() ?? '',
      };
    });

  it('relabels the screens from the service’s Polish phrases', async () => {
    await chooseLanguage('pl', 'Ustawienia');
    await expectShellIn('pl');
    await shot(phone, '07-settings-pl');
  });

  // The cards compose their stop names and choice labels from the phrase table when written; a
  // new language rewrites them, since the journey list itself is not sent again.
  it('shows the journey cards in Polish by the next exchange', async () => {
    const table = new Map(phraseTable('pl'));
    await advance(phone, 40_000);
    await shot(phone, '08-journey-pl');
    const texts = await journeyTexts();
    expect(texts.stop).toBe(table.get('CollectionPoint'));
    expect(texts.choice.startsWith(`${table.get('OnWayTo')} `)).toBe(true);
  });

  it('relabels the screens back in English', async () => {
    await chooseLanguage('en', 'Settings');
    await expectShellIn('en');
    await shot(phone, '09-settings-en');
    expect(pageErrors).toEqual([]);
  });
});
