/*
 * Pins down how a hub passes notices from publishers to listeners. Publishing outside a batch runs
 * the topic's listeners before it returns, while a batch holds its notices back until the
 * outermost batch ends. An error from a listener or from a batch's body still reaches the caller,
 * but after the deliveries are done. The last test builds the app instead of a bare hub, to see
 * that its topics are listened to.
 */
import { describe, expect, it } from 'vitest';
import { ChangeHub, TOPICS } from '../../../src/state/changes';
import { makeTestApp } from '../../support/app';

describe('change notifications', () => {
  it('tells the listeners of a topic, in subscription order, with the detail', () => {
    const hub = new ChangeHub();
    const heard: string[] = [];
    hub.subscribe('journeys', ({ added }) => heard.push(`a:${added}`));
    hub.subscribe('journeys', ({ added }) => heard.push(`b:${added}`));
    hub.subscribe('errors', () => heard.push('errors'));
    hub.publish('journeys', { added: true });
    expect(heard).toEqual(['a:true', 'b:true']);
  });

  it('stops telling a listener once it unsubscribed, also during a delivery', () => {
    const hub = new ChangeHub();
    const heard: string[] = [];
    // The callback may use off because subscribe has returned by the time anything is published.
    // Removing itself halfway through a delivery must not make the hub skip the next listener,
    // hence second after the first publish and again after the second.
    const off = hub.subscribe('link', () => {
      heard.push('first');
      off();
    });
    hub.subscribe('link', () => heard.push('second'));
    hub.publish('link');
    hub.publish('link');
    expect(heard).toEqual(['first', 'second', 'second']);
  });

  it('runs every listener when one fails and then throws the first failure', () => {
    const hub = new ChangeHub();
    const heard: string[] = [];
    hub.subscribe('errors', () => {
      throw new Error('first');
    });
    hub.subscribe('errors', () => {
      throw new Error('second');
    });
    hub.subscribe('errors', () => heard.push('third'));
    // One error can be thrown, so the second one is not seen by the publisher; the third listener
    // still runs before the throw.
    expect(() => hub.publish('errors')).toThrow('first');
    expect(heard).toEqual(['third']);
  });

  it('holds notifications in a batch and delivers each once, in order of first occurrence', () => {
    const hub = new ChangeHub();
    const heard: string[] = [];
    const j1 = { added: false };
    hub.subscribe('itemStates', () => heard.push('items'));
    hub.subscribe('link', () => heard.push('link'));
    hub.subscribe('journeys', ({ added }) => heard.push(`journeys:${added}`));
    const result = hub.batch(() => {
      hub.publish('itemStates');
      hub.publish('link');
      // The end of an inner batch delivers nothing, as the empty list checked below shows. This
      // repeat of itemStates merges with the first, which keeps its place at the front.
      hub.batch(() => hub.publish('itemStates'));
      hub.publish('journeys', j1);
      // The same detail published twice is told once, while added: true differs and is told
      // separately: six publishes give four deliveries.
      hub.publish('journeys', j1);
      hub.publish('journeys', { added: true });
      expect(heard).toEqual([]);
      return 7;
    });
    expect(result).toBe(7);
    expect(heard).toEqual(['items', 'link', 'journeys:false', 'journeys:true']);
  });

  it('delivers what a batch held even when its body failed', () => {
    const hub = new ChangeHub();
    const heard: string[] = [];
    hub.subscribe('errors', () => heard.push('errors'));
    // The body's error comes out of batch, but what was published before it has happened and must
    // still be told.
    expect(() =>
      hub.batch(() => {
        hub.publish('errors');
        throw new Error('body');
      }),
    ).toThrow('body');
    expect(heard).toEqual(['errors']);
  });

  it('runs a step at the end of each exchange, answered or failed, until it says it is done', () => {
    const hub = new ChangeHub();
    const ends: string[] = [];
    let left = 3;
    hub.atEachExchangeEnd(() => {
      ends.push('end');
      // left goes 3, 2, 1, 0, so the step answers false twice and true on its third run, which is
      // its last.
      return --left === 0;
    });
    hub.publish('replyEnded');
    hub.publish('link');
    hub.batch(() => {
      hub.publish('replyEnded');
      hub.publish('link');
    });
    hub.publish('replyEnded');
    expect(ends).toEqual(['end', 'end', 'end']);
    // A finished step must leave no listener behind on either topic, or it would run again at
    // later exchanges.
    expect(hub.listenerCount('replyEnded')).toBe(0);
    expect(hub.listenerCount('link')).toBe(0);
  });

  it('has a screen listening to every topic once the app is built', () => {
    const app = makeTestApp();
    // The second argument of expect names the topic in a failure, since the loop runs the same
    // check for them all.
    for (const t of TOPICS) expect(app.changes.listenerCount(t), t).toBeGreaterThan(0);
  });
});
