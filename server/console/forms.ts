/** Pieces of the console's entry forms: every problem of a form listed at once, fields, choices. */
import { html, type SafeHtml } from '../http/html';
import { field, type Form } from './http';

/** The problems that kept a form from being saved, all of them, at the top of the form. */
export function problemList(problems: readonly string[]): SafeHtml {
  if (!problems.length) return html``;
  return html`<div class="error problems" role="alert">
    <p>${problems.length === 1 ? 'One problem kept this from being saved:' : `${problems.length} problems kept this from being saved:`}</p>
    <ul>${problems.map((p) => html`<li>${p}</li>`)}</ul></div>`;
}

export const text = (form: Form | null, name: string, max = 200): string => (form ? field(form, name).trim().slice(0, max) : '');
export const checked = (form: Form | null, name: string): boolean => (form ? field(form, name) === 'on' || field(form, name) === 'yes' : false);

export function options(values: ReadonlyArray<readonly [string, string]>, chosen: string): SafeHtml[] {
  return values.map(([v, label]) => html`<option value="${v}"${v === chosen ? html` selected` : ''}>${label}</option>`);
}

export function checkbox(name: string, label: string, on: boolean): SafeHtml {
  return html`<label class="check"><input type="checkbox" name="${name}"${on ? html` checked` : ''}> ${label}</label>`;
}
