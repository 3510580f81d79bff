/** The console's page shell, navigation, lists with paging, and small shared pieces. */
import { html, query, type SafeHtml } from '../http/html';
import type { ConsoleSession } from './auth';
import { formatDate } from '../domain/dates';

export interface PageInput {
  title: string;
  session: ConsoleSession | null;
  /** Navigation entry to mark as current. */
  section?: string;
  notice?: string | null;
  error?: string | null;
  body: SafeHtml;
  scripts?: string[];
  styles?: string[];
  /** Topics of changes the page follows (`storage/feed.ts`); every signed-in page follows the counts of what waits. */
  live?: string;
}

const NAV: Array<[string, string, string]> = [
  ['devices', 'Devices', '/console/devices'],
  ['registrations', 'Registrations', '/console/registrations'],
  ['carriers', 'Carriers', '/console/carriers'],
  ['vehicles', 'Vehicles', '/console/vehicles'],
  ['availability', 'Availability', '/console/availability'],
  ['journeys', 'Journeys', '/console/journeys'],
  ['checks', 'Load checks', '/console/checks'],
  ['map', 'Map', '/console/map'],
  ['late', 'Late stops', '/console/late'],
  ['messages', 'Messages', '/console/messages'],
  ['jobs', 'Jobs on offer', '/console/jobs'],
  ['exports', 'Exports', '/console/exports'],
  ['users', 'Office users', '/console/users'],
];

export function page(p: PageInput): string {
  const nav = p.session
    ? html`<input type="checkbox" id="menu-toggle" class="menu-toggle" aria-label="Show the menu">
      <label for="menu-toggle" class="menu-button" aria-hidden="true">Menu${waitingTotalOf(p.session) ? html`<span class="count" data-count="total">${waitingTotalOf(p.session)}</span>` : ''}</label>
      <div class="menu-items">
      <nav class="nav" aria-label="Sections">
        ${NAV.map(([key, label, href]) => {
          const w = p.session!.waiting;
          const n = key === 'registrations' ? w?.registrations : key === 'checks' ? w?.checks : key === 'messages' ? w?.messages : undefined;
          const counted = key === 'registrations' || key === 'checks' ? html` data-count="${key}"` : '';
          return html`<a href="${href}"${counted}${p.section === key ? html` aria-current="page" class="current"` : ''}>${label}${
            n ? html` <span class="count" title="${`${n} waiting`}">${n}</span>` : ''
          }</a>`;
        })}
      </nav>
      <form class="signout" method="post" action="/console/signout">
        <span class="who">${p.session.user.username}</span>
        ${csrfField(p.session)}
        <button type="submit" class="link">Sign out</button>
      </form>
      </div>`
    : '';
  const waitingTotal = waitingTotalOf(p.session);
  const scripts = [...(p.scripts ?? []), ...(p.session ? ['/console/static/live.js'] : [])];
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${waitingTotal ? `(${waitingTotal}) ` : ''}${p.title} · Dorvi office console</title>
<link rel="stylesheet" href="/console/static/console.css">
${(p.styles ?? []).map((s) => html`<link rel="stylesheet" href="${s}">`)}
</head>
<body${p.session ? html` data-live-topics="${p.live ?? ''}"` : ''}>
<header class="top">
  <a class="brand" href="/console/">Dorvi office console</a>
  ${nav}
</header>
<main id="main">
  ${p.session?.waiting?.incidents ? html`<p class="incident-notice" role="alert"><strong>${p.session.waiting.incidents === 1 ? '1 incident' : `${p.session.waiting.incidents} incidents`} reported by drivers wait${p.session.waiting.incidents === 1 ? 's' : ''} for the office.</strong> <a href="/console/messages">See the messages</a></p>` : ''}
  <h1>${p.title}</h1>
  ${p.notice ? html`<p class="notice" role="status">${p.notice}</p>` : ''}
  ${p.error ? html`<p class="error" role="alert">${p.error}</p>` : ''}
  ${p.body}
</main>
${scripts.map((s) => html`<script src="${s}" defer></script>`)}
</body>
</html>`.value;
}

/** What waits for the office in all (load checks and registrations), as the page was made. */
function waitingTotalOf(session: ConsoleSession | null): number {
  return (session?.waiting?.registrations ?? 0) + (session?.waiting?.checks ?? 0);
}

export function csrfField(session: ConsoleSession): SafeHtml {
  return html`<input type="hidden" name="_csrf" value="${session.csrfToken}">`;
}

/** A small POST form with one button (approve, refuse ...). */
export function actionForm(
  session: ConsoleSession,
  action: string,
  label: string,
  extra: Record<string, string | number> = {},
  cls = '',
): SafeHtml {
  return html`<form method="post" action="${action}" class="inline">
    ${csrfField(session)}
    ${Object.entries(extra).map(([k, v]) => html`<input type="hidden" name="${k}" value="${v}">`)}
    <button type="submit" class="${cls}">${label}</button>
  </form>`;
}

export function emptyState(title: string, advice: string): SafeHtml {
  return html`<div class="empty"><p class="empty-title">${title}</p><p>${advice}</p></div>`;
}

export interface Paging {
  page: number;
  pageSize: number;
  total: number;
}

/** Highest page number a list accepts; beyond it the list is empty anyway. */
export const MAX_PAGE = 1_000_000;

/** The page number of a list's query: a whole number from 1 to MAX_PAGE, 1 for anything unusable. */
export function pageNumber(raw: unknown): number {
  const n = Number.parseInt(String(raw ?? '1'), 10);
  if (!Number.isFinite(n) || n < 1) return 1;
  return Math.min(n, MAX_PAGE);
}

/**
 * The entry of a fixed table (notices, names) for a key that came from outside: an address's
 * `notice=`, a phone's language or event type. Only the table's own keys count, so "toString"
 * or "__proto__" find nothing.
 */
export function ownEntry(table: Record<string, string>, key: unknown): string | null {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key]! : null;
}

export function offsetOf(p: { page: number; pageSize: number }): number {
  return (p.page - 1) * p.pageSize;
}

/** "Showing 21-40 of 95" with previous / next links keeping the filter. */
export function pager(base: string, params: Record<string, string | undefined>, p: Paging): SafeHtml {
  if (p.total === 0) return html``;
  const pages = Math.max(1, Math.ceil(p.total / p.pageSize));
  const first = (p.page - 1) * p.pageSize + 1;
  const last = Math.min(p.total, p.page * p.pageSize);
  const link = (n: number, label: string) => html`<a href="${base + query({ ...params, page: n })}">${label}</a>`;
  return html`<nav class="pager" aria-label="Pages">
    <span>Showing ${first}–${last} of ${p.total}</span>
    ${p.page > 1 ? link(p.page - 1, '‹ Previous') : ''}
    ${p.page < pages ? link(p.page + 1, 'Next ›') : ''}
  </nav>`;
}

/** A filter form for a list (GET, so it can be bookmarked). */
export function filterForm(action: string, inputs: SafeHtml): SafeHtml {
  return html`<form class="filter" method="get" action="${action}">${inputs}<button type="submit">Filter</button>
    <a class="reset" href="${action}">Clear</a></form>`;
}

/** Every date the console shows, in one form (see dates.ts). */
export function fmtTime(ms: number | string | null | undefined): string {
  return formatDate(ms);
}
