import { describe, expect, it } from 'vitest';
import { MODULE_NAMES } from '../../../src/app/createApp';
import { makeTestApp } from '../../support/app';

describe('composition root', () => {
  it('creates every module object once and wires them through one context', () => {
    const app = makeTestApp();
    for (const name of MODULE_NAMES) expect(app[name], name).toBeTypeOf('object');
    expect(new Set(MODULE_NAMES.map((n) => app[n])).size).toBe(MODULE_NAMES.length);
    expect(app.serviceBase).toBe('https://app.dorvi.example/userdata_mobile/');
  });

  it('builds independent apps: state of one never leaks into another', () => {
    const a = makeTestApp();
    const b = makeTestApp();
    expect(a.controller).not.toBe(b.controller);
    expect(a.platform.http).not.toBe(b.platform.http);
  });
});
