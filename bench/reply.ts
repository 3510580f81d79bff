/**
 * How long the app takes to apply an exchange reply with a full journey list, against the bare
 * XML parse of the same text, measured in the same run. Screens are replaced by no-ops, so the
 * figures are the reply handling itself: reading, checking and rebuilding the job store.
 *
 *   npm run bench:reply
 */
import { createRequire } from 'node:module';

// jsdom provides the page and the XML reader the app uses in a browser
type JsdomWindow = Window & typeof globalThis;
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string, options: { url: string }) => { window: JsdomWindow };
};

const STOPS_PER_JOURNEY = 8;
const SIZES: Array<[journeys: number, runs: number]> = [
  [10, 21],
  [100, 11],
  [1000, 5],
];

const dom = new JSDOM('<!doctype html><html><body></body></html>', { url: 'https://app.dorvi.example/main2.html' });
dom.window.scrollTo = () => {};
const g = globalThis as Record<string, unknown>;
for (const name of ['window', 'document', 'DOMParser', 'Node', 'Element', 'HTMLElement', 'CSS', 'localStorage']) {
  if (!(name in g)) g[name] = (dom.window as unknown as Record<string, unknown>)[name];
}

const { createApp } = await import('../src/app/createApp');
const { createFakePlatform } = await import('../src/platform/fakes');

function attrs(a: Record<string, string>): string {
  return Object.entries(a).map(([k, v]) => ` ${k}="${v}"`).join('');
}

function journeyXml(j: number): string {
  const stops: string[] = [];
  for (let k = 1; k <= STOPS_PER_JOURNEY; k++) {
    stops.push(
      `<keylocation${attrs({
        JourneyKeyLocationId: String(k), JobKeyLocationId: `${j}${k}`, IsJourneyStart: String(k === 1), IsJourneyEnd: String(k === STOPS_PER_JOURNEY),
        IsLoadPoint: String(k % 2 === 1), IsDropPoint: String(k % 2 === 0), HasArrived: 'false', HasDepartureTime: 'false', IsCustomsStop: 'false',
        FullAddressHtml: `Unit ${k}, Dock Road&lt;br&gt;Dover`, ISOAndPostcode: `GB-CT1${k}`, LocalTimezone: 'UK', LocalTimezoneOffset: '0',
        ScheduledDepartureDateTime: '15/06 10:00', ActualDepartureDateTime: '', ScheduledArrivalDateTime: '15/06 09:00', ActualArrivalDateTime: '',
        DriverInstructions: 'Report to the gatehouse', LocationDesc: k % 2 ? 'Collection' : 'Delivery', LocationDescNumber: String(k),
        HasCheckTracks: 'false', HasPODRecorded: 'false', HasPODImages: 'false', PodSignature: '',
      })}><collect Goods="2 pallets"/><deliver Goods="1 pallet"/></keylocation>`,
    );
  }
  return `<journey${attrs({
    JourneyId: String(1000 + j), JobNumber: `J${j}`, CarrierCode: 'CAR1', VehicleRegistration: 'AB12CDE', IsInProgress: 'true', IsNeedingPOD: 'false',
    IsPrimaryJnyForApp: String(j === 0), IsStarted: 'true', JourneyStatus: 'In transit', LatestLocation: 'Dover, Kent', LatestLocationAbbrev: 'Dover',
    LatestLocationDateTime: '15/06 08:55', FirstJnyKeyLocationId: '1', ActiveJnyKeyLocationId: '1', IsAtOrLeftActiveJnyKeyLocation: 'false',
    IsAtActiveKeyLocation: 'false', IsCollectAtActiveKeyLocation: 'true', HasArrivalTracksAtActive: 'false', NextJnyKeyLocationId: '2',
    IsFinishedWithAllPodsRecorded: 'false',
  })}><customsdocument FileId="1" Description="T1" FileName="https://docs.dorvi.example/${j}.pdf"/>${stops.join('')}</journey>`;
}

function replyText(journeys: number): string {
  const parts: string[] = [];
  for (let j = 0; j < journeys; j++) parts.push(journeyXml(j));
  return `<?xml version="1.0" encoding="utf-8"?><Reply><JourneyUpdate UpdateId="0"/><Active CheckSum="M${journeys}">${parts.join('')}</Active></Reply>`;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

const platform = createFakePlatform();
const app = createApp({ platform, document: dom.window.document, pageAddress: 'https://app.dorvi.example/main2.html' });
app.statsHandler.initialise();
const ui = app.ui2 as unknown as Record<string, unknown>;
for (const name of [
  'checkTermsAndRegistration', 'refreshErrors', 'refreshConnectivity', 'refreshAvailability', 'refreshTrackedLocation', 'refreshDorviDetails',
  'hideAllMenuOptions', 'showDefaultMenuOption', 'refreshActiveJourneys', 'removeJourney', 'refreshCarrierDetails', 'configureAvailabilityUpdate',
  'refreshUnallocated',
]) ui[name] = () => {};

console.log(`reply handling, ${STOPS_PER_JOURNEY} key locations per journey (median of several runs)`);
console.log('journeys   reply chars   apply ms   parse ms   apply/parse');
for (const [journeys, runs] of SIZES) {
  const body = replyText(journeys);
  const apply: number[] = [];
  const parse: number[] = [];
  for (let r = 0; r < runs; r++) {
    let t = performance.now();
    const root = platform.xml.parse(body);
    parse.push(performance.now() - t);
    if (!root) throw new Error('benchmark reply does not read as XML');

    app.communication.movementsCheckSum = '';
    t = performance.now();
    app.communication.handleReply(body, true);
    apply.push(performance.now() - t);
    if (app.app2.journeys.length !== journeys) throw new Error(`expected ${journeys} journeys, store holds ${app.app2.journeys.length}`);
  }
  const a = median(apply);
  const p = median(parse);
  console.log(
    `${String(journeys).padStart(8)}   ${String(body.length).padStart(11)}   ${a.toFixed(1).padStart(8)}   ${p.toFixed(1).padStart(8)}   ${(a / p).toFixed(2).padStart(11)}`,
  );
}
