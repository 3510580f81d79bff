/**
 * The whole reply to the demo phone's first exchange, byte for byte, against a stored copy: the
 * phone reads every element and attribute by name and in a fixed shape, so a change to how the
 * reply is written must not change what it says.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEMO_DEVICE_UUID } from '../../server/demo/seed';
import { foreground, startTestService, type TestService } from './support/service';

const STORED = new URL('./fixtures/demoFirstReply.xml', import.meta.url);
// The seeded journeys, availability texts and day offsets follow the clock, so it stands still.
const CLOCK = new Date(2026, 11, 23, 9, 0, 0);

/**
 * What is drawn afresh for each database or process: the seeded customs files' names (and so the
 * journeys' checksum, which covers them) and the wake-note ticket's signature under the
 * process's own key. Everything else must match to the byte.
 */
function withoutDrawnParts(xml: string): string {
  return xml
    .replace(/(\/suppliers\/customs\/)[0-9a-f]+(\.html)/g, '$1…$2')
    .replace(/(<Active CheckSum=")[0-9a-f]+"/, '$1…"')
    .replace(/(<WakeNotes Ticket="[^".]*\.)[^"]*"/, '$1…"');
}

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService({ now: () => new Date(CLOCK) });
});
afterAll(() => svc.stop());

it('the demo phone\'s first full reply is exactly the stored one', async () => {
  const r = await svc.exchange(foreground(DEMO_DEVICE_UUID, {}, {
    IncludeLanguage: true, IncludeDorviDetails: true, IncludeUserDetails: true, UserDetailsCheckSum: '', MessagesCheckSum: '',
    DeviceName: '', DeviceModel: 'Pixel 7', DevicePlatform: 'Android', DeviceVersion: '14', DorviAppVersion: '3.3.1', GCMRegId: '',
  }));
  expect(r.status).toBe(200);
  expect(r.doc).not.toBeNull();
  if (process.env.WRITE_DEMO_REPLY === '1') writeFileSync(STORED, r.text);
  const stored = readFileSync(STORED, 'utf8');
  expect(withoutDrawnParts(r.text)).toBe(withoutDrawnParts(stored));
  // The masking leaves the reply's length in each drawn part alone, so the whole stays as long.
  expect(r.text.length).toBe(stored.length);
});
