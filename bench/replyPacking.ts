/**
 * What packing the exchange replies costs at each brotli quality, and what the chosen qualities
 * cost the service beside everything else an exchange costs it:
 *
 * - the demo phone's reply carrying the phrase table (what a phone asks for once per run, the
 *   first start's first reply among them) and its everyday foreground reply (lists changed), each
 *   packed at qualities 5 to 11: the bytes, and the processor time per packing (the whole
 *   process's, so the library's worker threads are counted);
 * - spread over the road mix: the processor time a phrase reply at a higher quality adds per
 *   exchange when one exchange in N carries the phrase table (a run of the app every N
 *   exchanges: N = 100 is an hour of the 36 s cycle, N = 10 a phone restarted every six minutes),
 *   set beside the service's processor time per exchange that `npm run bench:service` prints
 *   (pass it as the first argument, in ms; 1.9 when not given);
 * - whether packing holds up the event loop: the loop's delay (p99 and worst) while 16 phrase
 *   replies are packed at once with the service's asynchronous call, beside the same packings
 *   made with the library's synchronous call.
 *
 *   npm run bench:packing [service processor ms per exchange]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { brotliCompressSync, constants } from 'node:zlib';
import { startService } from '../server/service';
import { compressFor, REPLY_QUALITY } from '../server/http/compression';
import { encodeForm, type WirePairs } from '../src/exchange/wire';
import { DEMO_DEVICE_UUID } from '../server/demo/seed';
import { DEFAULT_LIMITS } from '../server/settings/limits';

const perExchangeMs = Number(process.argv[2] ?? 1.9) || 1.9;
const QUALITIES = [5, 6, 8, 9, 10, 11];

/** The demo phone's foreground request, with the phrase table or without. */
function request(phrases: boolean): string {
  const fields: Record<string, string | number | boolean> = {
    Uuid: DEMO_DEVICE_UUID, CurrentLocalTime: '2026-12-23 09:00:00', MessagesToAck: '', UpdateId: 0, AvailabilityUpdateId: 0, LastMessageDeviceMessageId: 0, LastErrorId: '', Track1Id: 0, Track2Id: 0,
    IncludeAvailability: true, AvailabilityCheckSum: '', IncludeUnallocated: true, UnallocatedCheckSum: '', IncludeActiveMovements: true, MovementsCheckSum: '',
    ...(phrases ? { IncludeLanguage: true, IncludeDorviDetails: true, IncludeUserDetails: true, UserDetailsCheckSum: '' } : {}),
  };
  return encodeForm(Object.entries(fields) as unknown as WirePairs);
}

/** Processor time (ms, every thread of the process) and bytes of one packing, the mean of `runs`. */
async function packing(xml: string, quality: number, runs: number): Promise<{ bytes: number; cpuMs: number }> {
  // the first packings also start the library's worker threads: left out
  for (let i = 0; i < 5; i++) await compressFor('br', xml, quality);
  const before = process.cpuUsage();
  let bytes = 0;
  for (let i = 0; i < runs; i++) bytes = ((await compressFor('br', xml, quality)).body as Buffer).length;
  const used = process.cpuUsage(before);
  return { bytes, cpuMs: (used.user + used.system) / 1000 / runs };
}

/** The event loop's delay while `pack` runs (p99 and the worst, ms). */
async function loopDelay(pack: () => Promise<unknown>): Promise<{ p99: number; max: number }> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  // the loop has work of its own meanwhile, as a service has
  let ticking = true;
  const tick = () => ticking && setTimeout(tick, 1);
  tick();
  await pack();
  ticking = false;
  h.disable();
  return { p99: h.percentile(99) / 1e6, max: h.max / 1e6 };
}

const dataDir = mkdtempSync(join(tmpdir(), 'teskor-bench-packing-'));
const svc = await startService({ port: 0, dataDir, logRequests: false, console: false });
try {
  const exchange = async (phrases: boolean) => {
    const res = await fetch(`${svc.url}userdata_mobile/supplier/UpdateMobileApp.aspx`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', 'accept-encoding': 'identity' }, body: request(phrases) });
    return res.text();
  };
  const phraseReply = await exchange(true);
  const everyday = await exchange(false);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  console.log(`reply packing, brotli; load ${loadavg().map((l) => l.toFixed(1)).join(' ')} (${new Date().toISOString()})`);
  console.log(`phrase reply ${kb(Buffer.byteLength(phraseReply))} of XML, everyday foreground reply ${kb(Buffer.byteLength(everyday))} of XML`);
  console.log('quality   phrase reply: bytes   ms/packing   | everyday reply: bytes   ms/packing');
  const phraseAt = new Map<number, { bytes: number; cpuMs: number }>();
  for (const q of QUALITIES) {
    const runs = q >= 10 ? 12 : 40;
    const p = await packing(phraseReply, q, runs);
    const e = await packing(everyday, q, runs);
    phraseAt.set(q, p);
    const mark = q === DEFAULT_LIMITS.phraseReplyQuality ? '  (phrase replies)' : q === REPLY_QUALITY ? '  (every other reply)' : '';
    console.log(`${String(q).padStart(7)}   ${String(p.bytes).padStart(19)}   ${p.cpuMs.toFixed(2).padStart(10)}   | ${String(e.bytes).padStart(21)}   ${e.cpuMs.toFixed(2).padStart(10)}${mark}`);
  }
  const base = phraseAt.get(REPLY_QUALITY)!;
  console.log(`\nspread over the road mix (the service's processor time per exchange taken as ${perExchangeMs} ms):`);
  console.log('quality   bytes saved per phrase reply   added ms per exchange (share), one in 100 | one in 10');
  for (const q of QUALITIES.filter((q) => q > REPLY_QUALITY)) {
    const p = phraseAt.get(q)!;
    const added = (n: number) => {
      const ms = (p.cpuMs - base.cpuMs) / n;
      return `${ms.toFixed(3)} (${((ms / perExchangeMs) * 100).toFixed(1)} %)`;
    };
    console.log(`${String(q).padStart(7)}   ${String(base.bytes - p.bytes).padStart(28)}   ${added(100).padStart(34)} | ${added(10)}`);
  }
  const asynchronous = await loopDelay(() => Promise.all(Array.from({ length: 16 }, () => compressFor('br', phraseReply, DEFAULT_LIMITS.phraseReplyQuality))));
  const raw = Buffer.from(phraseReply);
  const synchronous = await loopDelay(async () => {
    for (let i = 0; i < 16; i++) {
      brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: DEFAULT_LIMITS.phraseReplyQuality, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } });
      await new Promise((r) => setImmediate(r));
    }
  });
  console.log(`\nthe event loop while 16 phrase replies are packed at quality ${DEFAULT_LIMITS.phraseReplyQuality}: as the service packs them (asynchronous) p99 ${asynchronous.p99.toFixed(1)} ms, worst ${asynchronous.max.toFixed(1)} ms; with the synchronous call p99 ${synchronous.p99.toFixed(1)} ms, worst ${synchronous.max.toFixed(1)} ms`);
} finally {
  await svc.close();
  rmSync(dataDir, { recursive: true, force: true });
}
