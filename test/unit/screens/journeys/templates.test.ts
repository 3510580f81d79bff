/*
 * Checks how vehicle cards get their ids: a registration is turned into a key that is fit for an
 * id and can be read back, and a template is copied with its placeholders replaced by such keys.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { copyTemplate, registrationFromKey, registrationKey } from '../../../../src/screens/journeys/templates';

describe('vehicle card keys', () => {
  // Other characters become their hex code between hyphens, so a space (20) makes "AB 12" into
  // "AB-20-12". The hyphen is encoded too, or reading back would be ambiguous.
  it.each([
    ['AB12CDE', 'AB12CDE'],
    ['AB 12', 'AB-20-12'],
    ['A-1', 'A-2d-1'],
    ['"<x>', '-22--3c-x-3e-'],
  ])('%s becomes %s', (reg, key) => {
    expect(registrationKey(reg)).toBe(key);
    expect(registrationFromKey(key)).toBe(reg);
  });

  it('maps every registration to a distinct key of letters, digits and hyphens that reads back', () => {
    // Random pairs look for two registrations sharing a key, which would give two cards the same
    // ids.
    fc.assert(
      fc.property(fc.string(), fc.string(), (a, b) => {
        const ka = registrationKey(a);
        expect(ka).toMatch(/^[A-Za-z0-9-]*$/);
        expect(registrationFromKey(ka)).toBe(a);
        if (a !== b) expect(registrationKey(b)).not.toBe(ka);
      }),
    );
  });
});

describe('template copies', () => {
  const template = () => {
    const t = document.createElement('ul');
    t.innerHTML = '<li id="li_NN_XX_s" class="x liMarker_NN"><label for="in_NN_XX">NN stays</label><input id="in_NN_XX" name="grp_NN"></li>';
    return t;
  };

  it('replaces placeholders after an underscore in ids, classes, names and label targets, and not in text', () => {
    const [li] = copyTemplate(template(), { NN: '12', XX: '3' });
    expect(li.id).toBe('li_12_3_s');
    expect(li.className).toBe('x liMarker_12');
    expect(li.querySelector('label')!.htmlFor).toBe('in_12_3');
    expect(li.querySelector('input')!.name).toBe('grp_12');
    expect(li.textContent).toBe('NN stays');
  });

  it('never replaces again inside a key that looks like a placeholder, and keeps markup in keys inert', () => {
    // NN is filled with the text XX, which a second pass would wrongly replace again.
    const [li] = copyTemplate(template(), { NN: 'XX', XX: '"><b>' });
    expect(li.id).toBe('li_XX_"><b>_s');
    expect(li.querySelector('b')).toBeNull();
  });
});
