/**
 * The messages of the device's threads, as the service lists them. The list is read and checked
 * whole before it replaces the one held: a message that lacks a required attribute leaves the
 * list and its checksum as they were, so the service sends it again with a later exchange.
 */
import type { XmlElement } from '../../platform/types';
import type { AppState, ThreadMessage, ThreadsSlice } from '../../state/appState';
import type { MessagesApplierNeeds } from '../needs';
import { CHECKSUM, ReplyElement } from '../replyNames';
import { Attrs, flagAnyCase, readId, requireAll } from './read';

function readMessage(el: XmlElement): ThreadMessage {
  const a = new Attrs(el);
  const m: ThreadMessage = {
    MessageId: readId(a.req('MessageId')),
    FromOffice: flagAnyCase(a.req('FromOffice')),
    // The office's and the driver's words are kept as written.
    Text: a.raw('Text') ?? '',
    DeviceMessageId: readId(a.opt('DeviceMessageId') ?? ''),
    Thread: a.opt('Thread') ?? '',
    Kind: a.opt('Kind') ?? 'message',
    IncidentType: a.opt('IncidentType') ?? '',
    JobNumber: a.opt('JobNumber') ?? '',
    JobKeyLocationId: a.opt('JobKeyLocationId') ?? '',
    Author: a.opt('Author') ?? '',
    WrittenAt: a.opt('WrittenAt') ?? '',
    HasPhoto: flagAnyCase(a.opt('HasPhoto') ?? ''),
    NeedsAck: flagAnyCase(a.opt('NeedsAck') ?? ''),
    Acknowledged: flagAnyCase(a.opt('Acknowledged') ?? ''),
    ReadByOffice: flagAnyCase(a.opt('ReadByOffice') ?? ''),
    ReplyTo: readId(a.opt('ReplyTo') ?? ''),
  };
  a.req('Text');
  requireAll(ReplyElement.Message, a);
  return m;
}

/** The change a `Messages` element makes: the thread list, or null when its checksum is the one held. Throws when malformed. */
export function messagesChange(state: AppState, el: XmlElement): { threads: ThreadsSlice } | null {
  const a = new Attrs(el);
  const checkSum = a.req(CHECKSUM);
  requireAll(ReplyElement.Messages, a);
  if (checkSum === state.threads.checkSum) return null;
  return { threads: { checkSum, messages: el.find(ReplyElement.Message).map(readMessage) } };
}

export function applyMessages(ctx: MessagesApplierNeeds, el: XmlElement): void {
  const change = messagesChange(ctx.store.state, el);
  if (change) ctx.messages.applyList(change.threads.checkSum, change.threads.messages);
}
