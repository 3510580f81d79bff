/*
 * Checks the small helpers the screens share: dialling, mail and web addresses, items that open
 * and close, radio groups and the pull-down refresh. Most tests write a piece of markup into the
 * body, call a helper and read back attributes, since the state lives in the page: hidden,
 * aria-expanded, the checked radio and data-state. The refresh tests run on fake timers and step
 * one gesture through start, move and end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mailtoHref, telHref, webAddress, setTelLink } from '../../../../src/screens/framework/links';
import { detailIdOf, toggle, setItem } from '../../../../src/screens/framework/collapsible';
import { enhance, selectRadio, selectedRadio } from '../../../../src/screens/framework/enhance';
import { PullRefresh, type PullClock } from '../../../../src/screens/framework/pullRefresh';

describe('dialling and mail links', () => {
  it.each([
    ['+44 1234 567890', 'tel:+44%201234%20567890'],
    ['', 'tel:'],
    ['  0800 123  ', 'tel:0800%20123'],
    ['123?body=x&a="><script>', 'tel:123%3Fbody%3Dx%26a%3D%22%3E%3Cscript%3E'],
    ['javascript:alert(1)', 'tel:javascript%3Aalert(1)'],
  ])('tel %j gives %s', (n, href) => {
    // The number is trimmed and encoded but a plus sign stays. An encoded ? or & cannot start
    // parameters, and text that looks like another scheme remains part of the tel address.
    expect(telHref(n)).toBe(href);
  });

  it.each([
    ['uk.operations@dorvi.example', 'mailto:uk.operations@dorvi.example'],
    ['a@b.example?cc=evil@x.example', 'mailto:a%40b.example%3Fcc%3Devil@x.example'],
    ['', 'mailto:'],
  ])('mailto %j gives %s', (a, href) => {
    // Only the last @ stays as it is; an earlier one becomes %40. With ? and = encoded as well, an
    // address cannot add a copy recipient or other mail headers.
    expect(mailtoHref(a)).toBe(href);
  });

  it('writes the number as text, never as markup', () => {
    const a = document.createElement('a');
    setTelLink(a, '<b>01</b>');
    expect(a.textContent).toBe('<b>01</b>');
    expect(a.children).toHaveLength(0);
    // The same string is encoded for the address and kept unencoded as the visible text.
    expect(a.getAttribute('href')).toBe('tel:%3Cb%3E01%3C%2Fb%3E');
  });

  it.each([
    ['/', 'https://app.dorvi.example/x/main2.html', 'https://app.dorvi.example/'],
    ['https://suppliers.dorvi.example/', 'https://app.dorvi.example/', 'https://suppliers.dorvi.example/'],
    ['javascript:alert(1)', 'https://app.dorvi.example/', null],
    ['data:text/html,hi', 'https://app.dorvi.example/', null],
  ])('web address %s against %s', (addr, base, want) => {
    // A relative address is resolved against the page, so '/' drops the path, while a full address
    // ignores the base. The javascript and data schemes give null.
    expect(webAddress(addr, base)).toBe(want);
  });
});

describe('collapsible pairs', () => {
  beforeEach(() => {
    // Item A starts closed and item B open, with aria-expanded matching the detail's hidden state
    // in both.
    document.body.innerHTML = `
      <ul>
        <li id="liA_s" class="liToggle"><button class="item-toggle" aria-expanded="false">A</button></li>
        <li id="liA_d" hidden>a</li>
        <li id="liB_s" class="liToggle"><button class="item-toggle" aria-expanded="true">B</button></li>
        <li id="liB_d">b</li>
      </ul>`;
  });

  it.each([
    ['liA_s', 'liA_d'],
    ['liJourney_12_s', 'liJourney_12_d'],
    ['liAvailabilityDetail_AB_12_s', 'liAvailabilityDetail_AB_12_d'],
    ['liA_d', null],
    ['plain', null],
  ])('pairs %s with %s by name alone', (h, d) => {
    // None of these ids needs an element in the page. Only the final _s is exchanged for _d, so
    // underscores inside the name survive, and an id without that ending gives null.
    expect(detailIdOf(h)).toBe(d);
  });

  it('a tap opens a closed detail and a second returns it, leaving other items alone', () => {
    const a = document.getElementById('liA_s')!;
    toggle(document, a);
    expect(document.getElementById('liA_d')!.hidden).toBe(false);
    expect(a.querySelector('button')!.getAttribute('aria-expanded')).toBe('true');
    // B was open from the start and has to stay open: opening one item does not close another.
    expect(document.getElementById('liB_d')!.hidden).toBe(false);
    toggle(document, a);
    expect(document.getElementById('liA_d')!.hidden).toBe(true);
    expect(a.querySelector('button')!.getAttribute('aria-expanded')).toBe('false');
  });

  it('setItem changes only what it is given', () => {
    // The third argument shows or hides the header and the fourth the detail. Here false hides the
    // header, and null leaves the detail as it was.
    setItem(document, 'liB', false, null);
    expect(document.getElementById('liB_s')!.hidden).toBe(true);
    expect(document.getElementById('liB_d')!.hidden).toBe(false);
  });
});

describe('enhance and choice groups', () => {
  it('syncs inserted headers with their details and marks the selected choice', () => {
    document.body.innerHTML = `
      <div id="root">
        <div id="liX_s" class="liToggleOuter"><button class="item-toggle" aria-expanded="true">X</button></div>
        <div id="liX_d" hidden></div>
        <label><input type="radio" name="grp" value="a" /></label>
        <label><input type="radio" name="grp" value="b" /></label>
      </div>`;
    selectRadio(document, 'grp', 'b');
    enhance(document, document.getElementById('root'));
    // The markup claims the item is expanded while its detail is hidden. The detail decides, so
    // enhance corrects the button to false.
    expect(document.querySelector('#liX_s button')!.getAttribute('aria-expanded')).toBe('false');
    expect(selectedRadio(document, 'grp')).toBe('b');
    expect(document.querySelectorAll('label.choice-selected')).toHaveLength(1);
    // Null clears the group, leaving no radio checked.
    selectRadio(document, 'grp', null);
    expect(selectedRadio(document, 'grp')).toBeNull();
  });
});

describe('pull-down refresh', () => {
  let clock: PullClock;
  beforeEach(() => {
    vi.useFakeTimers();
    // Passes the calls on to the global timers, which are faked at this point, so advancing time
    // also drives the refresh.
    clock = { setTimeout: (f: () => void, ms: number) => setTimeout(f, ms), clearTimeout: (h: unknown) => clearTimeout(h as number) };
    document.body.innerHTML = '<div id="divPullRefresh" data-state="idle"></div><span id="spnPullRefreshText"></span>';
  });
  afterEach(() => vi.useRealTimers());

  // A pull must cover 60 pixels to count as reached, and each settling stage lasts 100 ms. The
  // page's scroll position is fixed by top, 0 being the top.
  const make = (top = 0) => new PullRefresh(document, clock, { threshold: 60, settleMs: 100, scrollTop: () => top });
  const state = () => document.getElementById('divPullRefresh')!.getAttribute('data-state');

  // A pull of 200 pixels is far past the threshold, so only the missing arm call keeps the state
  // idle.
  it('does nothing until armed', () => {
    const p = make();
    p.start(0);
    p.move(200);
    p.end();
    expect(state()).toBe('idle');
  });

  it('goes pulling, reached, refreshing and calls the handler once; clearing returns it to rest', () => {
    const p = make();
    const handler = vi.fn();
    p.arm(handler);
    p.start(100);
    // Distance counts from the start point: 130 - 100 = 30 is under the threshold of 60, and 170 -
    // 100 = 70 below is over it.
    p.move(130);
    expect(state()).toBe('pulling');
    p.move(170);
    expect(state()).toBe('reached');
    p.end();
    expect(state()).toBe('refreshing');
    expect(handler).toHaveBeenCalledTimes(1);
    // A second pull during a refresh is ignored. The state stays refreshing until the owner calls
    // clear, as the handler's return does not end it.
    p.start(100);
    p.move(200);
    expect(state()).toBe('refreshing');
    p.clear();
    expect(state()).toBe('idle');
  });

  it('a release before the threshold aborts, restores and rests without refreshing', () => {
    const p = make();
    const handler = vi.fn();
    p.arm(handler);
    p.start(0);
    p.move(30);
    p.end();
    expect(state()).toBe('aborting');
    // Going back to rest takes two timed stages, aborting and then restoring, so idle is reached
    // 200 ms after the release.
    vi.advanceTimersByTime(100);
    expect(state()).toBe('restoring');
    vi.advanceTimersByTime(100);
    expect(state()).toBe('idle');
    expect(handler).not.toHaveBeenCalled();
  });

  it('starts only at the top of the page, and arming again replaces the handler', () => {
    // Scrolled down by 40 pixels, so a pull of 100 must not begin even though a handler is armed.
    const scrolled = make(40);
    const first = vi.fn();
    scrolled.arm(first);
    scrolled.start(0);
    scrolled.move(100);
    scrolled.end();
    expect(first).not.toHaveBeenCalled();

    const p = make();
    const second = vi.fn();
    p.arm(first);
    p.arm(second);
    p.start(0);
    p.move(100);
    p.end();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('follows touch and mouse events on the page', () => {
    const p = make();
    const handler = vi.fn();
    p.arm(handler);
    // Sent to the document and not to the object, which shows that arming also connects page
    // events. The move covers 120 - 10 = 110 pixels.
    document.dispatchEvent(new MouseEvent('mousedown', { clientY: 10, button: 0 }));
    document.dispatchEvent(new MouseEvent('mousemove', { clientY: 120 }));
    expect(state()).toBe('reached');
    document.dispatchEvent(new MouseEvent('mouseup'));
    expect(handler).toHaveBeenCalledTimes(1);
    // Without this the object would still be refreshing and the touch pull below would be ignored.
    p.clear();
    // Builds a touch event from a plain Event by defining touches on it. Leaving out y gives an
    // empty list, as when the last finger is lifted.
    const touch = (type: string, y?: number) => {
      const e = new Event(type, { cancelable: true }) as Event & { touches: Array<{ clientY: number }> };
      Object.defineProperty(e, 'touches', { value: y === undefined ? [] : [{ clientY: y }] });
      document.dispatchEvent(e);
    };
    touch('touchstart', 0);
    touch('touchmove', 90);
    touch('touchend');
    expect(handler).toHaveBeenCalledTimes(2);
  });
});
