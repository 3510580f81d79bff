/**
 * The offline notice: a strip under the header, on every section, while the exchanges fail. It
 * says since when the phone has been offline and, when the screens show work kept from an
 * earlier run, when that work was received. It leaves the page the moment a reply arrives.
 */
import type { AppContext } from '../../app/context';
import { setShown, setText } from '../framework/index';

/** The notice's texts in English, by their phrase keys; `{time}` stands for a time in the short form. */
export const OFFLINE_TEXTS = {
  OfflineSince: 'Offline since {time}',
  Offline: 'Offline',
  KeptWorkFrom: 'Showing the work received {time}',
  KeptWork: 'Showing the work received earlier',
} as const;

const fill = (text: string, time: string) => text.replace('{time}', time);

/** Whether the last exchange failed: none has succeeded since the latest failure. */
export function isOffline(ctx: Pick<AppContext, 'link'>): boolean {
  const { lastTransmissionFailure: failure, lastTransmissionSuccess: success } = ctx.link;
  if (failure === null || failure === undefined) return false;
  return success === null || success === undefined || failure > success;
}

/** Shows or hides the offline notice. Failures are the caller's (the connectivity view's). */
export function refreshOfflineNotice(ctx: Pick<AppContext, 'link' | 'document' | 'lastWork' | 'timeAndPictures' | 'trackQueue' | 'phrases'>): void {
  const doc = ctx.document;
  const say = (key: keyof typeof OFFLINE_TEXTS) => ctx.phrases.textOr(key, OFFLINE_TEXTS[key]);
  const offline = isOffline(ctx);
  const keeper = ctx.lastWork;
  const showingKept = keeper.showingKeptWork;
  const time = (t: number) => String(ctx.timeAndPictures.formatDate(t, ctx.trackQueue.timezoneOffset, false) ?? '');
  const since = keeper.failingSince ?? ctx.link.lastTransmissionFailure;
  setText(doc, 'spnOfflineSince', offline ? (since === null || since === undefined ? say('Offline') : fill(say('OfflineSince'), time(since))) : '');
  const from = keeper.restoredFrom;
  setText(doc, 'spnKeptWork', showingKept ? (from === null ? say('KeptWork') : fill(say('KeptWorkFrom'), time(from))) : '');
  setShown(doc.getElementById('spnKeptWork'), showingKept);
  const shown = offline || showingKept;
  setShown(doc.getElementById('divOfflineNotice'), shown);
  doc.body?.classList.toggle('is-offline', shown);
}
