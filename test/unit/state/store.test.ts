/*
 * Pins down the store that holds the app's state and tells its listeners what changed. A write
 * makes a new slice, works out what really differs and, outside a batch, runs the listeners before
 * it returns. Record slices are patched value by value and report the keys that changed; whole
 * slices are replaced and report their name alone. Inside a batch the state changes at once but
 * the notices wait and are merged.
 */
import { describe, expect, it } from 'vitest';
import { AppStore, type StateChanged } from '../../../src/state/store';
import { BUILT_IN_PHRASES } from '../../../src/state/phrases';
import { initialAppState, RECORD_SLICES, WHOLE_SLICES, type AppState } from '../../../src/state/appState';

/**
 * Subscribes to a store and returns a list that keeps growing as notices arrive. Each notice is
 * reduced to plain names so that toEqual can compare it.
 */
function recording(store: AppStore): Array<{ slices: string[]; keys: Record<string, string[]> }> {
  const heard: Array<{ slices: string[]; keys: Record<string, string[]> }> = [];
  store.subscribe((changed: StateChanged) => {
    const keys: Record<string, string[]> = {};
    // Keys are asked for record slices alone, so a whole slice such as vehicles appears in slices
    // but not in keys. The casts are for the compiler: includes on the typed list does not accept
    // an ordinary string.
    for (const s of changed.slices) if ((RECORD_SLICES as readonly string[]).includes(s)) keys[s] = changed.keys(s as (typeof RECORD_SLICES)[number]);
    heard.push({ slices: changed.slices, keys });
  });
  return heard;
}

describe('the app state store', () => {
  it('starts from the state of a fresh run, every slice present', () => {
    const store = new AppStore();
    const state = store.state;
    for (const slice of [...RECORD_SLICES, ...WHOLE_SLICES]) expect(state[slice]).toBeDefined();
    expect(state.terms.isTandCAccepted).toBe(true);
    expect(state.registration.isRegistered).toBe(false);
    expect(state.user).toMatchObject({ carrierCode: null, tracksIn24: -1, latestVersion: true });
    expect(state.app).toMatchObject({ mode: 'background', awaitingFirstRefresh: true, appVersion: '3.3.1' });
    expect(state.link.movementsCheckSum).toBe('');
    // the built-in texts arrive as a part of their own; a test hands them in
    expect(state.phrases.size).toBe(0);
    // The same number of entries as the source list, so no two built-in phrases may share a key,
    // or the map would come out smaller.
    expect(new AppStore(initialAppState(BUILT_IN_PHRASES)).state.phrases.size).toBe(BUILT_IN_PHRASES.length);
  });

  it('patches named values, tells which changed, and keeps the earlier slice as it was', () => {
    const store = new AppStore();
    const heard = recording(store);
    // Holds the slice from before the patch; it must go on showing null after the state has moved
    // to C1.
    const before = store.state.user;
    store.patch('user', { carrierCode: 'C1', carrierName: 'Carrier', timezoneDisplay: '' });
    expect(store.state.user.carrierCode).toBe('C1');
    expect(before.carrierCode).toBeNull();
    // the time zone text was already empty: not a change
    expect(heard).toEqual([{ slices: ['user'], keys: { user: ['carrierCode', 'carrierName'] } }]);
  });

  it('tells no one of a write that changes nothing', () => {
    const store = new AppStore();
    const heard = recording(store);
    const journeys = store.state.journeys;
    store.patch('terms', { isTandCAccepted: true });
    // A copy with the same content is no change, so the comparison looks inside the value;
    // identity alone would report this write.
    store.patch('contacts', { phones: { ...store.state.contacts.phones } });
    store.set('journeys', journeys);
    store.apply({});
    expect(heard).toEqual([]);
  });

  it('replaces a whole slice and says so without keys', () => {
    const store = new AppStore();
    let changed: StateChanged | null = null;
    store.subscribe((c) => (changed = c));
    const jobs = [{ Id: 0, JobNumber: 'J1', SenderLocation: '', ReadyDateTime: '', ConsigneeLocation: '', RequiredDateTime: '', GoodsDescription: '', VehicleType: '', DorviTelephone: '' }];
    store.set('jobs', jobs);
    // Identity, not equality: the list handed in is the one the state holds, so the caller must
    // not alter it afterwards.
    expect(store.state.jobs).toBe(jobs);
    expect(changed!.slices).toEqual(['jobs']);
    expect(changed!.has('jobs')).toBe(true);
    expect(changed!.has('user')).toBe(false);
  });

  it('applies a change of several slices as one notice', () => {
    const store = new AppStore();
    const heard = recording(store);
    // One call mixes both kinds: registration and link are patched by key, and vehicles is
    // replaced. The notice names the slices in the order they are written here.
    store.apply({ registration: { isRegistered: true }, link: { gotUserDetails: true, userDetailsCheckSum: 'U1' }, vehicles: [] });
    expect(heard).toHaveLength(1);
    expect(heard[0]!.slices).toEqual(['registration', 'link', 'vehicles']);
    expect(heard[0]!.keys.link).toEqual(['gotUserDetails', 'userDetailsCheckSum']);
  });

  it('holds the notices of a batch and tells them once, merged, at the end of the outermost one', () => {
    const store = new AppStore();
    const heard = recording(store);
    store.batch(() => {
      store.patch('terms', { isTandCAccepted: false });
      // The end of the inner batch tells nothing; its notice joins the outer one. The two patches
      // of terms become one entry with both keys, and terms stays first because it was changed
      // first.
      store.batch(() => store.patch('registration', { registrationAsked: true }));
      store.patch('terms', { isTandCJustAcceptedByUser: true });
      expect(heard).toEqual([]);
    });
    expect(heard).toEqual([
      { slices: ['terms', 'registration'], keys: { terms: ['isTandCAccepted', 'isTandCJustAcceptedByUser'], registration: ['registrationAsked'] } },
    ]);
  });

  it('watches only the slices asked for', () => {
    const store = new AppStore();
    const seen: boolean[] = [];
    store.watch(['language'], (_c, state) => seen.push(state.language.isLanguageJustChosenByUser));
    store.patch('user', { carrierName: 'x' });
    store.patch('language', { isLanguageJustChosenByUser: true });
    // One entry, not two: the write to user never reached this listener. The listener is handed
    // the state with the new value already in it.
    expect(seen).toEqual([true]);
  });

  it('runs every listener when one fails, then throws the first failure to the writer', () => {
    const store = new AppStore();
    const ran: string[] = [];
    store.subscribe(() => {
      ran.push('a');
      throw new Error('first');
    });
    store.subscribe(() => {
      ran.push('b');
      throw new Error('second');
    });
    // Listeners run within the write, so their error surfaces at the patch call. The state is
    // changed before they run, and a writer that catches the error must not take it to mean that
    // nothing was written.
    expect(() => store.patch('app', { mode: 'inUse' })).toThrow('first');
    expect(ran).toEqual(['a', 'b']);
    // the write itself stands
    expect(store.state.app.mode).toBe('inUse');
  });

  it('stops telling a listener once it unsubscribed, also during a delivery', () => {
    const store = new AppStore();
    const heard: string[] = [];
    const off = store.subscribe(() => {
      heard.push('first');
      off();
    });
    store.subscribe(() => heard.push('second'));
    store.patch('app', { deviceId: '1' });
    // A second, different value is needed here, as a write that changes nothing would tell no one
    // and prove nothing about the listener that left.
    store.patch('app', { deviceId: '2' });
    expect(heard).toEqual(['first', 'second', 'second']);
  });

  it('keeps record slices read-only: a write past the store fails', () => {
    const store = new AppStore();
    // The cast takes off the compile-time read-only mark to reach the guard at run time. Module
    // code is strict, so assigning to a read-only property throws a TypeError instead of being
    // ignored.
    const user = store.state.user as { carrierCode: string | null };
    expect(() => {
      user.carrierCode = 'X';
    }).toThrow(TypeError);
    expect(store.state.user.carrierCode).toBeNull();
  });

  it('starts from a given state', () => {
    // The spread replaces terms as a whole, so both of its values have to be given.
    const initial: AppState = { ...initialAppState(), terms: { isTandCAccepted: false, isTandCJustAcceptedByUser: false } };
    expect(new AppStore(initial).state.terms.isTandCAccepted).toBe(false);
  });
});
