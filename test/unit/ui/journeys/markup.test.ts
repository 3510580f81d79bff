/*
 * Checks what server text may put into the page and which document addresses may be opened. Markup
 * keeps a few plain tags without their attributes; a link shrinks to its text, and images and
 * frames go altogether. Addresses are resolved against a base and must end up as http or https, or
 * the result is null.
 */
import { describe, expect, it } from 'vitest';
import { documentAddress, setSafeMarkup } from '../../../../src/ui/journeys/markup';

describe('server markup', () => {
  it.each([
    ['1 Dock Road<br>Dover<BR/>Kent', '1 Dock Road<br>Dover<br>Kent'],
    ['Smith &amp; Sons<br />Leeds', 'Smith &amp; Sons<br>Leeds'],
    ['<p>Unit <strong>4</strong></p><div><em>Dock</em></div>', '<p>Unit <strong>4</strong></p><div><em>Dock</em></div>'],
    ['<b style="color:red" title="x">Bold</b>', '<b>Bold</b>'],
    ['<a href="javascript:alert(1)">Road</a>', 'Road'],
    ['<img src=x onerror=alert(1)>Kent', 'Kent'],
    ['<iframe srcdoc="<script>alert(1)</script>"></iframe>Kent', 'Kent'],
    ['<br onclick="alert(1)">x', '<br>x'],
    ['a < b > c', 'a &lt; b &gt; c'],
  ])('%s shows as %s', (markup, html) => {
    const el = document.createElement('span');
    // Earlier content, to show that the call replaces and does not append.
    el.innerHTML = '<i>old</i>';
    setSafeMarkup(el, markup);
    expect(el.innerHTML).toBe(html);
  });
});

describe('customs document addresses', () => {
  const base = 'https://app.dorvi.example/userdata_mobile/';
  // "/files/…" starts from the host, "files/…" from the base's folder; outer spaces are trimmed
  // and an inner one becomes %20.
  it.each([
    ['https://docs.dorvi.example/a.pdf', 'https://docs.dorvi.example/a.pdf'],
    ['http://docs.dorvi.example/a.pdf', 'http://docs.dorvi.example/a.pdf'],
    ['  /files/a b.pdf ', 'https://app.dorvi.example/files/a%20b.pdf'],
    ['files/a.pdf', 'https://app.dorvi.example/userdata_mobile/files/a.pdf'],
    ['JavaScript:alert(1)', null],
    ['data:application/pdf;base64,AAAA', null],
    ['file:///etc/passwd', null],
    ['', null],
  ])('%s opens as %s', (fileName, address) => {
    expect(documentAddress(fileName, base)).toBe(address);
  });
});
