/**
 * Every screen a driver reaches, in Polish, Romanian and Hungarian, against the real company
 * service on a 360×640 phone: no English word where the chosen language has its own (server data
 * and the licence agreement excepted), and no label wider than its box. A screenshot of each
 * screen in each language is saved under screenshots/languages/.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { advance, SHOTS, shown, startDayService, untilTrue, YARD, type DayService } from '../support/e2e';
import { BUILT_IN_PHRASES, RELABEL_PAIRS } from '../../src/state/phrases';
import { TRANSLATIONS } from '../../server/domain/language/translations';
import { readMainPage } from '../../tools/pageIncludes';

const LANGS = ['pl', 'ro', 'hu'] as const;
const ONE_PIXEL_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
type Lang = (typeof LANGS)[number];
const COL: Record<Lang, number> = { pl: 1, ro: 2, hu: 3 };
const SHOT_DIR = resolve(SHOTS, 'languages');

let browser: Browser;
let context: BrowserContext;
let svc: DayService;
let phone: Page;
const pageErrors: string[] = [];

/** A fresh service with its demo data, and a phone showing its working view. */
async function startPhone(): Promise<void> {
  svc = await startDayService({ appBuild: 'developer' });
  context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    hasTouch: true,
    permissions: ['geolocation'],
    geolocation: YARD,
    locale: 'en-GB',
  });
  phone = await context.newPage();
  phone.on('pageerror', (e) => pageErrors.push(String(e)));
  phone.on('dialog', (d) => {
    pageErrors.push(`dialog: ${d.message()}`);
    void d.dismiss();
  });
  await phone.clock.install();
  await phone.goto(svc.url);
  await shown(phone, '#menu_section');
  await phone.locator('#liJourney_1004_s').waitFor({ state: 'attached' });
}

async function stopPhone(): Promise<void> {
  await context?.close();
  await svc?.dispose();
}

beforeAll(async () => {
  browser = await launchChromium();
  await startPhone();
  rmSync(SHOT_DIR, { recursive: true, force: true });
  mkdirSync(SHOT_DIR, { recursive: true });
});
afterAll(async () => {
  await stopPhone();
  await browser?.close();
});

// ------------------------------------------------------------------ what counts as English

/** The keys behind each English text: the service's English, the app's built-in texts, the page's own. */
const englishKeys = new Map<string, Set<string | null>>();
const addEnglish = (text: string, key: string | null) => {
  const t = norm(text);
  if (!/\p{L}/u.test(t)) return;
  if (!englishKeys.has(t)) englishKeys.set(t, new Set());
  englishKeys.get(t)!.add(key);
};
function norm(t: string): string {
  return t.replace(/\s+/g, ' ').trim();
}
/** English templates of composed texts ("Awaiting POD at {place}", "{n} not yet with Dorvi") with their keys. */
const templates: Array<{ key: string; en: RegExp }> = [];
const PLACEHOLDER = /\{\w+\}/;
const pattern = (template: string) =>
  new RegExp(`^${template.split(PLACEHOLDER).map((p) => p.trim().replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('\\s*(.+?)\\s*')}$`, 'u');
const addTemplate = (key: string, en: string) => {
  if (!templates.some((t) => t.key === key)) templates.push({ key, en: pattern(en) });
};

for (const [key, texts] of Object.entries(TRANSLATIONS)) {
  if (PLACEHOLDER.test(texts[0])) addTemplate(key, texts[0]);
  else addEnglish(texts[0], key);
}
for (const [key, text] of BUILT_IN_PHRASES) {
  if (PLACEHOLDER.test(text)) addTemplate(key, text);
  else addEnglish(text, key);
}
addEnglish('N/A', 'NA');
{
  // The page as built, before any relabelling: every text it carries, by the key that relabels it.
  const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: new (html: string) => { window: Window & typeof globalThis } };
  const doc = new JSDOM(readMainPage().replace(/<script[\s\S]*?<\/script>/g, '')).window.document;
  const keyOf = new Map(RELABEL_PAIRS.map(([cls, key]) => [cls, key]));
  const walker = doc.createTreeWalker(doc.body, 4 /* text */);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const el = n.parentElement!;
    if (el.closest('.licence, script, style')) continue;
    const cls = Array.from(el.classList).find((c) => keyOf.has(c));
    addEnglish(n.textContent ?? '', cls ? keyOf.get(cls)! : null);
  }
}

/** Every text the service holds as data (names, addresses, goods, numbers), shown as it is. */
async function dataTexts(): Promise<string[]> {
  const values = new Set<string>();
  const tables: Record<string, string> = {
    vehicles: 'registration, vehicle_type, fridge, adr, flat_bed, mega_trailer, two_drivers, destination',
    jobs_on_offer: 'job_number, sender_location, ready_at, consignee_location, required_at, goods_description, vehicle_type, telephone',
    stops: 'iso_postcode, address_html, driver_instructions, local_timezone, scheduled_arrival, scheduled_departure',
    goods: 'description',
    journeys: 'job_number, latest_location_abbrev',
    carriers: 'name, code, timezone_display',
    customs_documents: 'description, file_name',
    contacts: 'country, phone, email',
  };
  for (const [table, cols] of Object.entries(tables)) {
    for (const row of (await svc.db.prepare(`SELECT ${cols} FROM ${table}`).all()) as Array<Record<string, unknown>>) {
      for (const v of Object.values(row)) {
        for (const part of String(v ?? '').split(/<[^>]+>|\n/)) if (norm(part)) values.add(norm(part));
      }
    }
  }
  return [...values].sort((a, b) => b.length - a.length);
}

/** The texts of a language, by key. */
const translated = (lang: Lang, key: string) => TRANSLATIONS[key]?.[COL[lang]];

/** What is wrong with one visible text in a language, or null. */
function englishIn(text: string, lang: Lang, data: readonly string[], own: ReadonlySet<string>): string | null {
  const t = norm(text);
  if (!/\p{L}/u.test(t) || own.has(t) || data.includes(t)) return null;
  let rest = t;
  for (const d of data) if (d.length >= 4 && /\p{L}/u.test(d)) rest = rest.split(d).join(' ');
  // a composed line ("Pieces: 18, Dimensions: 120x80x150") is also read part by part
  const parts = t.split(/[:,]\s+/).flatMap((p) => [norm(p), norm(p.replace(/[\d:/.,()+-]+/g, ' '))]);
  const candidates = [t, norm(rest), norm(rest.replace(/[\d:/.,()+-]+/g, ' ')), ...(parts.length > 2 ? parts : [])].filter((c) => /\p{L}/u.test(c) && !own.has(c));
  for (const c of candidates) {
    const keys = englishKeys.get(c);
    if (keys && [...keys].some((k) => k === null || translated(lang, k) !== c)) return `"${t}" is English (${[...keys].join(', ')})`;
  }
  for (const { key, en } of templates) {
    if (en.test(t) && translated(lang, key) && !translated(lang, key)!.includes(t)) {
      const target = pattern(translated(lang, key)!);
      if (!target.test(t)) return `"${t}" is the English ${key}`;
    }
  }
  return null;
}

// ------------------------------------------------------------------ the screen

interface Scan {
  texts: Array<{ text: string; where: string }>;
  overflow: string[];
}

/** Every visible text on the page, and every label that does not fit its box or the screen. */
const scan = (): Promise<Scan> =>
  phone.evaluate(() => {
    const vw = window.innerWidth;
    const visible = (el: Element) => el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) && el.getClientRects().length > 0;
    const skip = (el: Element) => !!el.closest('.licence, script, style, .visually-hidden, template, [data-template], .marker');
    const where = (el: Element) => {
      const withId = el.closest('[id]');
      return `${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).split(' ').join('.') : ''} in #${withId?.id ?? '?'}`;
    };
    const texts: Scan['texts'] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      const t = (n.textContent ?? '').trim();
      if (!el || !t || skip(el) || el.closest('select') || !visible(el)) continue;
      texts.push({ text: t, where: where(el) });
    }
    const overflow: string[] = [];
    const measure = document.createElement('canvas').getContext('2d')!;
    for (const s of Array.from(document.querySelectorAll('select'))) {
      if (!visible(s) || skip(s)) continue;
      const cs = getComputedStyle(s);
      measure.font = `${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
      for (const o of Array.from(s.options)) {
        texts.push({ text: o.text.trim(), where: `option of #${s.id}` });
        // the closed list shows the chosen text beside its arrow
        if (measure.measureText(o.text.trim()).width > s.clientWidth - 32) overflow.push(`option "${o.text}" is wider than #${s.id}`);
      }
    }
    const boxes = 'button, label, th, td, dt, dd, h1, h2, p, select, a, legend, .item-title, .journeyLine, .country, .alertText, .eventChoice';
    for (const el of Array.from(document.querySelectorAll(boxes))) {
      if (!visible(el) || skip(el) || !(el.textContent ?? '').trim()) continue;
      // a label only for screen readers takes no room
      const unseen = Array.from(el.querySelectorAll('.visually-hidden')).map((h) => h.textContent ?? '').join('');
      if (unseen.trim() === (el.textContent ?? '').trim()) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0) continue;
      const label = `"${(el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 60)}" (${where(el)})`;
      if (box.right > vw + 1 || box.left < -1) overflow.push(`${label} leaves the screen: ${Math.round(box.left)}..${Math.round(box.right)}`);
      const range = document.createRange();
      range.selectNodeContents(el);
      const text = range.getBoundingClientRect();
      if (text.width > 0 && (text.right > box.right + 1 || text.left < box.left - 1)) {
        overflow.push(`${label} is wider than its box: text ${Math.round(text.left)}..${Math.round(text.right)}, box ${Math.round(box.left)}..${Math.round(box.right)}`);
      }
      const cs = getComputedStyle(el);
      if (el.tagName === 'BUTTON') {
        // a button's words stay whole: none is wider than the button's room for text
        measure.font = `${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
        const room = el.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
        for (const word of (el.textContent ?? '').split(/\s+/).filter(Boolean)) {
          const spacing = parseFloat(cs.letterSpacing) || 0;
          if (measure.measureText(word).width + spacing * word.length > room + 1) overflow.push(`${label}: "${word}" does not fit on one line`);
        }
      }
      if (cs.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1) overflow.push(`${label} is clipped: ${el.scrollWidth} > ${el.clientWidth}`);
      if (cs.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) overflow.push(`${label} is cut short`);
    }
    return { texts, overflow };
  });

const visibleNow = (selector: string) => phone.locator(selector).first().isVisible();

/** Opens a collapsible item by its name (the header `_s`, the detail `_d`). */
async function openItem(name: string): Promise<void> {
  if (await visibleNow(`#${name}_d`)) return;
  await phone.click(`#${name}_s .item-toggle`);
  await shown(phone, `#${name}_d`, 5_000);
}

async function more(): Promise<void> {
  await phone.click('#btnMoreN');
}

/** Opens a journey card's status choices from MORE and confirms one of them. */
async function confirmChoice(journey: number, choice: string): Promise<void> {
  await more();
  await openItem(`liJourney_${journey}`);
  await openItem(`liUpdateStatus_${journey}`);
  await phone.check(`#radio_choice_${choice}_${journey}`);
  await phone.click(`#btnChoose_${journey}`);
}

/** Waits for the exchanges a press started, so the screen shows their outcome. */
async function settle(): Promise<void> {
  await advance(phone, 4_000);
}

/** Shows exactly these buttons of the narrow footer row, as the footer rule would for some day. */
const showFooter = (ids: string[]) =>
  phone.evaluate((ids) => {
    for (const b of Array.from(document.querySelectorAll<HTMLElement>('#divFooterNarrow button'))) b.hidden = !ids.includes(b.id);
  }, ids);

interface Screen {
  name: string;
  open: () => Promise<void>;
  /** Where the screenshot looks. */
  focus: string;
  close?: () => Promise<void>;
}

const SCREENS: Screen[] = [
  // the home view (the language's Choose has just opened it; HOME is not shown beside three jobs)
  { name: 'home', focus: '#menu_section', open: async () => { if (await visibleNow('#btnHomeN')) await phone.click('#btnHomeN'); } },
  {
    name: 'journey-and-stop',
    focus: '#liJourney_1002_s',
    open: async () => {
      await more();
      await openItem('liJourney_1002');
      const stop = phone.locator('#liJourney_1002_d .keyLocationHeader').first();
      const id = (await stop.getAttribute('id'))!.replace(/_s$/, '');
      await openItem(id);
    },
  },
  {
    name: 'load-form',
    focus: '#liJourney_1003_d',
    open: async () => {
      await confirmChoice(1003, 'checking');
      await shown(phone, '#divJourneyConfirmLoad_1003', 5_000);
      await phone.locator('#divJourneyConfirmLoad_1003').scrollIntoViewIfNeeded();
    },
    close: async () => {
      await phone.click('#btnConfirmLoadCancel_1003');
    },
  },
  {
    name: 'pod',
    focus: '#liPOD_1004_d',
    open: async () => {
      await more();
      await openItem('liJourney_1004');
      await openItem('liPOD_1004');
    },
  },
  {
    name: 'availability-form',
    focus: '#liAvailability_d',
    open: async () => {
      await more();
      await openItem('liAvailability');
      const button = phone.locator('#liAvailability_d .btnUpdateAvailability').first();
      await button.click();
      await phone.locator('#liAvailability_d .availabilityUpdate').first().waitFor({ state: 'visible', timeout: 5_000 });
    },
    close: async () => {
      await phone.locator('#liAvailability_d .btnAvailabilityCancel').first().click();
    },
  },
  {
    name: 'jobs-on-offer',
    focus: '#liUnallocatedOuter_d',
    open: async () => {
      await more();
      await openItem('liUnallocatedOuter');
      const job = phone.locator('#ulUnallocated .item-head').first();
      await openItem((await job.getAttribute('id'))!.replace(/_s$/, ''));
    },
  },
  // The footer rows at their fullest: with no journeys and jobs on offer, and with both issues.
  ...[
    ['footer-free', ['btnHomeN', 'btnAvailabilityN', 'btnNewJobsN', 'btnMoreN']],
    ['footer-issues', ['btnConnectivityN', 'btnLocationN', 'btnJobN_1001', 'btnMoreN']],
  ].map(([name, ids]) => ({
    name: name as string,
    focus: '#menu_section',
    open: () => showFooter(ids as string[]),
    close: () => phone.evaluate(() => (window as unknown as { teskor: { screens: { footer: { organiseButtons(): void } } } }).teskor.screens.footer.organiseButtons()),
  })),
  { name: 'location-tracking', focus: '#liLocationTracking_d', open: async () => (await more(), openItem('liLocationTracking')) },
  { name: 'connectivity', focus: '#liConnectivity_d', open: async () => (await more(), openItem('liConnectivity')) },
  {
    name: 'settings',
    focus: '#liAbout_d',
    open: async () => {
      await more();
      await openItem('liAbout');
      for (const item of ['liAboutApp', 'liLanguage', 'liTracking']) await openItem(item);
    },
  },
  {
    name: 'details-privacy-contacts',
    focus: '#liCarrierDetails_s',
    open: async () => {
      await more();
      for (const item of ['liCarrierDetails', 'liPrivacyPolicy', 'liDorviDetails', 'liDorviPoland', 'liDorviIreland']) await openItem(item);
    },
  },
  { name: 'statistics', focus: '#liStatistics_d', open: async () => (await more(), openItem('liStatistics')) },
  { name: 'errors', focus: '#liErrors_d', open: async () => (await more(), openItem('liErrors')) },
  {
    name: 'registration',
    focus: '#register_details_section',
    open: async () => {
      await more();
      await openItem('liCarrierDetails');
      await phone.click('#lnkChangeVehicle');
      await shown(phone, '#register_details_section', 5_000);
    },
    close: async () => {
      await phone.click('#btnCancelVehicleRegistration');
      await untilTrue(phone, () => visibleNow('#menu_section'), { step: 4_000, what: 'the working view again' });
    },
  },
];

/** Chooses the language in Settings and waits for the service's texts of it. */
async function chooseLanguage(lang: Lang): Promise<void> {
  await more();
  await openItem('liAbout');
  await openItem('liLanguage');
  await phone.check(`#radLanguage_${lang}`);
  await phone.click('#btnChooseLanguage');
  const title = translated(lang, 'Settings');
  await untilTrue(phone, async () => (await phone.textContent('#liAbout_s .item-title'))?.trim() === title, { step: 2_000, what: `the ${lang} texts` });
  // the journey list comes again with the service's texts in the new language
  await untilTrue(phone, async () => (await phone.textContent('#spnJourneySummarySubStatus_1001'))?.trim() === translated(lang, 'NotStarted'), {
    step: 4_000,
    what: `the ${lang} journey status`,
  });
}

describe('the check', () => {
  it('finds the English of a phone that still shows it', async () => {
    const own = new Set(Object.values(TRANSLATIONS).map((t) => norm(t[COL.pl])));
    const data = await dataTexts();
    await more();
    await openItem('liStatistics');
    const { texts } = await scan();
    const found = texts.map(({ text }) => englishIn(text, 'pl', data, own)).filter((w) => w !== null);
    // the footer, the statistics and a journey's status among them
    for (const t of ['MORE', 'App opened', 'Statistics', 'Not started']) expect(found.some((w) => w.startsWith(`"${t}"`)), t).toBe(true);
    // "Job DV-240117" is English for its label; the job button's number alone is data
    expect(found.some((w) => w.startsWith('"Job DV-240117"'))).toBe(true);
    expect(found.some((w) => w.startsWith('"DV-240117"'))).toBe(false);
  });
});

/**
 * Opens each screen in turn and looks at it: every visible text that is English where the language
 * has its own, and every label that does not fit, each once with the first screen it was seen on.
 * A screenshot of each is saved, numbered from `first`.
 */
async function lookAt(lang: Lang, screens: readonly Screen[], first: number): Promise<string[]> {
  const own = new Set(Object.values(TRANSLATIONS).map((t) => norm(t[COL[lang]])));
  const data = await dataTexts();
  const problems = new Map<string, string>();
  for (const [i, screen] of screens.entries()) {
    await screen.open();
    await phone.waitForTimeout(50);
    const { texts, overflow } = await scan();
    expect(texts.length, screen.name).toBeGreaterThan(2);
    for (const { text, where } of texts) {
      const wrong = englishIn(text, lang, data, own);
      if (wrong && !problems.has(`${wrong} at ${where}`)) problems.set(`${wrong} at ${where}`, screen.name);
    }
    for (const o of overflow) if (!problems.has(o)) problems.set(o, screen.name);
    await phone.locator(screen.focus).first().evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await phone.evaluate(() => window.scrollBy(0, -70));
    await phone.screenshot({ path: resolve(SHOT_DIR, `${lang}-${String(first + i).padStart(2, '0')}-${screen.name}.png`) });
    await screen.close?.();
  }
  return [...problems].map(([problem, screen]) => `${screen}: ${problem}`);
}

describe.each(LANGS)('the screens in %s', (lang) => {
  it('show no English and every label fits its box', async () => {
    await chooseLanguage(lang);
    await settle();
    expect(await lookAt(lang, SCREENS, 1)).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});

// ------------------------------------------------------------------ recorded items

const textOf = async (selector: string) => norm((await phone.textContent(selector)) ?? '');

/** Moves the app's time until the element shows the key's text in the language. */
const untilText = (lang: Lang, selector: string, key: string) =>
  untilTrue(phone, async () => (await textOf(selector)) === norm(translated(lang, key)!), { step: 1_000, tries: 40, what: `${key} in ${selector}` });

/** The POD panel of DV-240120's delivery ("journey_stop"). */
const podKey = async () => (await phone.locator('[id^="divPOD_1004_"]:visible').first().getAttribute('id'))!.slice('divPOD_'.length);

/** The first vehicle's availability card ("Update Availability" carries its key). */
const vehicleKey = async () => (await phone.locator('#liAvailability_d .btnUpdateAvailability').first().getAttribute('id'))!.slice('btnUpdateAvailability_'.length);

/**
 * A driver's items recorded while the phone has no connection, then received by Dorvi, and a
 * registration number sent: each screen shows where they stand, in the language chosen.
 */
const recordedScreens = (lang: Lang): Screen[] => [
  {
    name: 'event-waiting',
    focus: '#liJourney_1001_s',
    open: async () => {
      await context.setOffline(true);
      await confirmChoice(1001, 'onway');
      await untilText(lang, '#spnStatusUpdateState_1001', 'DeliveryWaiting');
      await shown(phone, '#liPendingUpdates_1001', 5_000);
    },
  },
  {
    name: 'load-check-waiting',
    focus: '#liJourney_1003_s',
    open: async () => {
      await confirmChoice(1003, 'checking');
      await shown(phone, '#divJourneyConfirmLoad_1003', 5_000);
      await phone.fill('#txtPieces_1003', '18');
      await phone.fill('#txtDimensions_1003', '120x80x150');
      await phone.click('#btnConfirmLoad_1003');
      await shown(phone, '#divConfirmLoadWait_1003', 5_000);
      await untilText(lang, '#spnLoadCheckState_1003', 'DeliveryWaiting');
    },
  },
  {
    name: 'pod-name-missing',
    focus: '#liPOD_1004_d',
    open: async () => {
      await more();
      await openItem('liJourney_1004');
      await openItem('liPOD_1004');
      const key = await podKey();
      await phone.click(`#btnConfirmPODSignature_${key}`);
      await shown(phone, `#divPodNameMissing_${key}`, 5_000);
    },
  },
  {
    name: 'pod-waiting',
    focus: '#liPOD_1004_d',
    open: async () => {
      const key = await podKey();
      // a signature drawn with a finger goes with the name, marked as the signature
      const pad = (await phone.locator(`#cnvPodSignature_${key}`).boundingBox())!;
      await phone.mouse.move(pad.x + 20, pad.y + pad.height / 2);
      await phone.mouse.down();
      for (let i = 1; i <= 10; i++) await phone.mouse.move(pad.x + 20 + i * 20, pad.y + pad.height / 2 + (i % 2 ? 15 : -15));
      await phone.mouse.up();
      await phone.fill(`#txtPODSignature_${key}`, 'M. Novák');
      await phone.click(`#btnConfirmPODSignature_${key}`);
      await untilText(lang, `#spnPodSignatureState_${key}`, 'DeliveryWaiting');
      // the drawing shows beside the name, never as a photograph
      await shown(phone, `#divPodSignatureImage_${key}`, 5_000);
      expect(await visibleNow(`#divShowPhotograph_${key}`)).toBe(false);
      // a photograph of the delivery note waits beside them
      const [chooser] = await Promise.all([phone.waitForEvent('filechooser'), phone.click(`#btnPhotographPod_${key}`)]);
      await chooser.setFiles({ name: 'pod.png', mimeType: 'image/png', buffer: ONE_PIXEL_PNG });
      await untilText(lang, `#pPodPhotoState_${key}`, 'PhotoWaiting');
    },
  },
  // the card's header counts what Dorvi has not received, and its list says what and where each stands
  {
    name: 'waiting-list',
    focus: '#liJourney_1004_s',
    open: async () => {
      expect(await textOf('#spnJourneyPending_1004')).toBe(translated(lang, 'PendingCount')!.replace('{n}', '3'));
      await shown(phone, '#liPendingUpdates_1004', 5_000);
    },
  },
  {
    name: 'availability-waiting',
    focus: '#liAvailability_d',
    open: async () => {
      await more();
      await openItem('liAvailability');
      const key = await vehicleKey();
      await phone.click(`#btnUpdateAvailability_${key}`);
      await phone.selectOption(`#lstDays_${key}`, 'notsoon');
      await phone.click(`#btnAvailabilityConfirm_${key}`);
      await untilText(lang, `#spnAvailabilityState_${key}`, 'DeliveryWaiting');
    },
  },
  {
    name: 'pod-received',
    focus: '#liPOD_1004_d',
    open: async () => {
      await context.setOffline(false);
      await more();
      await openItem('liJourney_1004');
      await openItem('liPOD_1004');
      const key = await podKey();
      await untilText(lang, `#spnPodSignatureState_${key}`, 'DeliveryReceived');
      // the drawn signature shows beside the name; it is no photograph of the POD
      await shown(phone, `#divPodSignatureImage_${key}`, 10_000);
    },
  },
  {
    name: 'availability-received',
    focus: '#liAvailability_d',
    open: async () => {
      await more();
      await openItem('liAvailability');
      await untilText(lang, `#spnAvailabilityState_${await vehicleKey()}`, 'DeliveryReceived');
    },
  },
  {
    name: 'registration-missing',
    focus: '#register_details_section',
    open: async () => {
      // the number is not really sent: the office would have to answer it
      await context.setOffline(true);
      await more();
      await openItem('liCarrierDetails');
      await phone.click('#lnkChangeVehicle');
      await shown(phone, '#register_details_section', 5_000);
      await phone.click('#btnRegisterVehicleRegistration');
      await shown(phone, '#divRegistrationEmpty', 5_000);
    },
  },
  {
    name: 'registration-waiting',
    focus: '#register_details_section',
    open: async () => {
      await phone.fill('#txtVehicleRegistrationToRegister', 'PO 4RT19');
      await phone.click('#btnRegisterVehicleRegistration');
      await shown(phone, '#divRegistrationWaiting', 5_000);
    },
  },
];

describe.each(LANGS)('recorded items in %s', (lang) => {
  beforeAll(async () => {
    // from the demo data again: each language records the same items
    await stopPhone();
    await startPhone();
  });

  it('say where they stand in the language, and every label fits its box', async () => {
    await chooseLanguage(lang);
    await settle();
    expect(await lookAt(lang, recordedScreens(lang), SCREENS.length + 1)).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
