/*
 * Checks how the app is put together: which objects exist, that two apps share none of those
 * compared, and what each module can reach. A module receives a frozen view of the app that names
 * just its own dependencies, and the tests read that view through the module's `ctx`. The views
 * are compared with fixed lists, so a new dependency of a listed module has to be entered here
 * too. The last test shows that a view looks its members up on the app at each use and does not
 * copy them.
 */
import { describe, expect, it, vi } from 'vitest';
import { MODULE_NAMES } from '../../../src/app/createApp';
import { makeTestApp } from '../../support/app';
import { handedNames, handOver } from '../../../src/app/handOver';
import type { AppContext } from '../../../src/app/context';

/** What a module object was handed. */
const handedTo = (module: unknown): object => (module as { ctx: object }).ctx;

describe('composition root', () => {
  it('creates every module object once and wires them through one context', () => {
    const app = makeTestApp();
    for (const name of MODULE_NAMES) expect(app[name], name).toBeTypeOf('object');
    // A set drops duplicates, so equal sizes mean that no two names lead to the same object.
    expect(new Set(MODULE_NAMES.map((n) => app[n])).size).toBe(MODULE_NAMES.length);
    expect(app.serviceBase).toBe('https://app.dorvi.example/userdata_mobile/');
  });

  it('builds independent apps: state of one never leaks into another', () => {
    const a = makeTestApp();
    const b = makeTestApp();
    expect(a.controller).not.toBe(b.controller);
    expect(a.platform.http).not.toBe(b.platform.http);
  });

  it('hands each module only the members it uses, never the whole app', () => {
    const app = makeTestApp();
    const all = Object.keys(app).length;
    // These three are objects of the app that are checked like the modules, so they are added to
    // the names by hand.
    for (const name of [...MODULE_NAMES, 'outbox', 'wakeNotes', 'lastWork'] as const) {
      const view = handedTo(app[name]);
      expect(view, name).not.toBe(app);
      expect(handedNames(view).length, name).toBeGreaterThan(0);
      expect(handedNames(view).length, name).toBeLessThan(all);
      expect(Object.isFrozen(view), name).toBe(true);
      // Identity is compared, so a view has to give the app's own object and not a copy of it.
      for (const member of handedNames(view)) expect((view as Record<string, unknown>)[member], `${name}.${member}`).toBe(app[member as keyof AppContext]);
    }
    expect(handedNames(handedTo(app.usageStats))).toEqual(['platform', 'store']);
    expect(handedNames(handedTo(app.phrases))).toEqual(['store']);
    expect(handedNames(handedTo(app.availability))).toEqual(['changes', 'errorLog', 'persistence', 'store']);
    // the keeper of the last work saves and puts back the state; it calls no other module but the vehicles' queue
    expect(handedNames(handedTo(app.lastWork))).toEqual(['availability', 'changes', 'errorLog', 'persistence', 'platform', 'store']);
    // the service link builds the request and applies the reply: never the settings, the phrase table, the screens' page
    expect(handedNames(handedTo(app.link))).toEqual([
      'availability', 'changes', 'controller', 'errorLog', 'languageChoice', 'lastWork', 'link', 'messages', 'outbox', 'persistence',
      'platform', 'serviceBase', 'store', 'timeAndPictures', 'trackQueue', 'usageStats', 'wakeNotes',
    ]);
    // `filter` keeps the names that can be reached, so the empty result means that none of them
    // can.
    expect(['settings', 'phrases', 'document', 'positionSources', 'liveStart', 'devStart'].filter((m) => m in handedTo(app.link))).toEqual([]);
    expect(handedNames(handedTo(app.positionSources))).toEqual(['changes', 'errorLog', 'link', 'outbox', 'platform', 'store', 'trackQueue', 'usageStats']);
    // nothing beyond what was handed can be reached, the screens included
    const view = handedTo(app.trackQueue) as Record<string, unknown>;
    expect(['controller', 'link', 'outbox', 'screens', 'document'].filter((m) => m in view)).toEqual([]);
  });

  it('looks each handed member up when used, so one replaced on the app is the one seen', () => {
    const app = makeTestApp();
    const store = { put: vi.fn(), remove: vi.fn(), restore: async () => {} };
    // Swapped after the app was built, when the error log already had its view. The call to this
    // `put` below therefore proves that the member is looked up at the time of use.
    app.persistence = store;
    app.errorLog.addError(new Error('disk full'), 'app2', 'Get Status');
    expect(store.put).toHaveBeenCalledWith('error', 1, expect.objectContaining({ Message: 'disk full' }));
    const view = handOver(app, 'persistence', 'changes');
    // Replacing works on the app alone. Modules run in strict mode, where a write to a read-only
    // member throws and is not silently ignored.
    expect(() => {
      (view as { persistence: unknown }).persistence = null;
    }).toThrow(TypeError);
  });
});

