/** Carriers and vehicles: lists, create, edit, disable and enable; a vehicle's phones, journeys, position and availability. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  EQUIPMENT,
  MASTER_RULES,
  carrierCodeOf,
  getCarrier,
  getVehicle,
  listCarriers,
  listFleet,
  saveCarrier,
  saveVehicle,
  setCarrierDisabled,
  setVehicleDisabled,
  vehicleJourneys,
  vehicleLastFix,
  vehiclePhones,
  vehicleTypes,
  type CarrierInput,
  type MasterRule,
  type VehicleInput,
  type VehicleRecord,
} from '../../domain/fleet';
import { isUniqueViolation } from '../../storage/types';
import { declarationOf, whenText } from '../availability';
import { formatDeviceTime } from '../../domain/dates';
import { sendPage, seeOther, sessionOf, type ConsoleDeps } from '../deps';
import { checkbox, checked, options, problemList, text } from '../forms';
import { html, query, type SafeHtml } from '../../http/html';
import { field, formOf, type Form } from '../http';
import { actionForm, csrfField, emptyState, filterForm, fmtTime, ownEntry, page } from '../layout';

/**
 * Typing only; a parameter that was not sent is undefined, and the handlers supply their own
 * defaults.
 */
const q = (req: FastifyRequest) => req.query as Record<string, string | undefined>;
const idParam = (req: FastifyRequest) => Number.parseInt((req.params as { id: string }).id, 10);

/**
 * The keys are the `notice` values in the redirects below, and the disable and enable loops name
 * theirs in their own lists. A key changed in one place only would leave the user without a
 * confirmation.
 */
const NOTICES: Record<string, string> = {
  carrierSaved: 'The carrier was saved.',
  carrierDisabled: 'The carrier was disabled: its phones can no longer be registered and its vehicles leave the lists.',
  carrierEnabled: 'The carrier was enabled again.',
  vehicleSaved: 'The vehicle was saved. Phones that asked for its registration now wait for approval under Registrations.',
  vehicleDisabled: 'The vehicle was disabled: no phone can be registered for it and it leaves the journey editor and the availability board.',
  vehicleEnabled: 'The vehicle was enabled again.',
};

/**
 * The limits given to `text` are wider than the `maxlength` of the inputs, 40 against 20 for the
 * code. A missing or empty rule becomes `none`; the cast itself checks nothing.
 */
export function carrierFromForm(form: Form): CarrierInput {
  return {
    code: carrierCodeOf(text(form, 'code', 40)),
    name: text(form, 'name', 200),
    contactName: text(form, 'contactName', 200),
    contactPhone: text(form, 'contactPhone', 60),
    contactEmail: text(form, 'contactEmail', 300),
    masterRule: (field(form, 'masterRule') || 'none') as MasterRule,
  };
}

/**
 * A browser sends nothing for an unticked box, so absence has to mean false, and saving an edit
 * switches off each flag that was not ticked. An unchosen carrier parses to NaN, which the form
 * later turns back into "Choose…". The names of the flags must match the keys in `EQUIPMENT`, from
 * which the form draws its boxes.
 */
export function vehicleFromForm(form: Form): VehicleInput {
  return {
    carrierId: Number.parseInt(field(form, 'carrierId'), 10),
    registration: text(form, 'registration', 40),
    vehicleType: text(form, 'vehicleType', 100),
    trailer: text(form, 'trailer', 100),
    fridge: checked(form, 'fridge'),
    adr: checked(form, 'adr'),
    flatBed: checked(form, 'flatBed'),
    megaTrailer: checked(form, 'megaTrailer'),
    twoDrivers: checked(form, 'twoDrivers'),
  };
}

/**
 * As the links and redirects start with `/console`, `app` must be mounted under that prefix.
 * Carriers and vehicles follow the same pattern: a function draws the form, one reads and saves
 * it, and one builds the page of a single record. A successful save redirects, while a refused one
 * draws the form again with status 400 and the entered values.
 */
export function registerFleetPages(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db, now } = deps;

  // --- carriers ----------------------------------------------------------------------------------

  app.get('/carriers', async (req, reply) => {
    const session = sessionOf(req);
    const query_ = q(req);
    const search = (query_.q ?? '').trim().slice(0, 100);
    // Only the exact value that the checkbox sends counts. Without it the parameter is absent and
    // disabled carriers are not asked for.
    const all = query_.disabled === 'yes';
    const rows = await listCarriers(db, { q: search, includeDisabled: all });
    // An empty list is blamed on the filter when there is a search or the "Disabled too" box is
    // ticked; otherwise the page explains how to add the first carrier. The number of vehicles
    // links to the vehicle list narrowed to that carrier.
    const body = html`<p class="toolbar"><a class="button primary" href="/console/carriers/new">New carrier</a>
        <a class="button" href="/console/import">Import carriers and vehicles (CSV)</a></p>
      ${filterForm(
        '/console/carriers',
        html`<label>Search <input name="q" value="${search}" placeholder="code or name"></label>
          <label class="check"><input type="checkbox" name="disabled" value="yes"${all ? html` checked` : ''}> Disabled too</label>`,
      )}
      ${rows.length === 0
        ? search || all
          ? emptyState('No carrier matches this filter.', 'Change the search or clear the filter.')
          : emptyState('There is no carrier yet.', 'Add one with “New carrier”, or import carriers and vehicles from a CSV file.')
        : html`<table class="list cards"><thead><tr><th>Code</th><th>Name</th><th>Contact</th><th>Vehicles</th><th>Phones</th><th>State</th></tr></thead><tbody>
          ${rows.map(
            (c) => html`<tr data-carrier="${c.id}"><td data-label="Code"><a href="/console/carriers/${c.id}">${c.code}</a></td><td data-label="Name">${c.name}</td>
              <td data-label="Contact">${[c.contactName, c.contactPhone, c.contactEmail].filter(Boolean).join(' · ') || '—'}</td>
              <td data-label="Vehicles"><a href="/console/vehicles${query({ carrierId: c.id })}">${c.vehicles}</a></td><td data-label="Phones">${c.phones}</td>
              <td data-label="State">${c.disabledAt ? html`<span class="badge muted">Disabled</span>` : html`<span class="badge good">Active</span>`}</td></tr>`,
          )}</tbody></table>`}`;
    return sendPage(reply, page({ title: 'Carriers', section: 'carriers', session, notice: ownEntry(NOTICES, query_.notice), body }));
  });

  // `c` is null for a new carrier, the stored record for an edit, or the entered values after a
  // refused save. `novalidate` turns off the browser's own checks on submitting, so `required` and
  // the e-mail type do not hold the form back and the problems listed on top come from the server.
  const carrierForm = (req: FastifyRequest, c: CarrierInput | null, action: string, problems: string[]) => {
    const session = sessionOf(req);
    const v = c ?? { code: '', name: '', contactName: '', contactPhone: '', contactEmail: '', masterRule: 'none' as MasterRule };
    return html`<form class="card wide" method="post" action="${action}" novalidate>
      ${problemList(problems)}${csrfField(session)}
      <div class="row">
        <label>Code <input name="code" required maxlength="20" value="${v.code}" autocapitalize="characters"></label>
        <label>Name <input name="name" required maxlength="100" value="${v.name}"></label>
        <label>Contact name <input name="contactName" maxlength="100" value="${v.contactName}"></label>
        <label>Telephone <input name="contactPhone" type="tel" maxlength="30" value="${v.contactPhone}"></label>
        <label>E-mail <input name="contactEmail" type="email" maxlength="200" value="${v.contactEmail}"></label>
        <label>Master users <select name="masterRule">${options(MASTER_RULES, v.masterRule)}</select></label>
      </div>
      <p class="hint">A master user’s phone sees and declares every vehicle of the carrier and records no positions of its own.</p>
      <button type="submit" class="primary">Save carrier</button>
    </form>`;
  };

  // Fastify prefers a fixed path to one with a parameter, so `/carriers/new` is never taken for a
  // carrier with the id "new", whatever the order of registration.
  app.get('/carriers/new', async (req, reply) =>
    sendPage(reply, page({ title: 'New carrier', section: 'carriers', session: sessionOf(req), body: carrierForm(req, null, '/console/carriers/new', []) })),
  );

  // Used for creating, with `id` undefined, and for editing. The values read from the form are
  // returned along with the result, so that the caller can show them again when the save is
  // refused.
  const postCarrier = async (req: FastifyRequest, id: number | undefined) => {
    const c = carrierFromForm(formOf(req));
    let saved;
    try {
      saved = await saveCarrier(db, c, id);
    } catch (e) {
      // Whether a code is free is settled by the database at the moment of writing, which also
      // holds when two people save the same code at once. That one error is given the shape of an
      // ordinary refused save, and any other goes on to the caller. `false as const` keeps `ok` a
      // literal, so that testing it tells the compiler whether `id` or `problems` is present.
      if (!isUniqueViolation(e)) throw e;
      saved = { ok: false as const, problems: [`Another carrier has the code ${c.code}.`] };
    }
    return { c, saved };
  };

  app.post('/carriers/new', async (req, reply) => {
    const { c, saved } = await postCarrier(req, undefined);
    if (saved.ok) return seeOther(reply, `/console/carriers/${saved.id}?notice=carrierSaved`);
    // The form is sent again with what the user typed, under status 400, so nothing has to be
    // entered twice.
    return sendPage(reply, page({ title: 'New carrier', section: 'carriers', session: sessionOf(req), body: carrierForm(req, c, '/console/carriers/new', saved.problems) }), 400);
  });

  // Returns null for an unknown carrier and leaves the 404 to the caller. `edited` replaces only
  // the values in the form; the title, the disabled notice and the choice of button follow the
  // stored record, so a refused change does not look as if it had been made.
  const carrierPage = async (req: FastifyRequest, id: number, edited: CarrierInput | null, problems: string[]) => {
    const session = sessionOf(req);
    const c = await getCarrier(db, id);
    if (!c) return null;
    // Disabled vehicles are included here, as this page is one of the ways to find them and enable
    // them again.
    const vehicles = await listFleet(db, { carrierId: id, includeDisabled: true });
    const body = html`${c.disabledAt ? html`<p class="notice">This carrier was disabled ${fmtTime(c.disabledAt)}.</p>` : ''}
      ${carrierForm(req, edited ?? c, `/console/carriers/${id}`, problems)}
      <p class="toolbar">${c.disabledAt
        ? actionForm(session, `/console/carriers/${id}/enable`, 'Enable carrier')
        : actionForm(session, `/console/carriers/${id}/disable`, 'Disable carrier', {}, 'danger')}
        <a class="button" href="/console/vehicles/new${query({ carrierId: id })}">Add a vehicle</a></p>
      <h2>Vehicles</h2>
      ${vehicles.length === 0 ? emptyState('This carrier has no vehicle yet.', 'Add one with “Add a vehicle”.') : vehicleTable(vehicles)}`;
    return page({ title: `Carrier ${c.code}`, section: 'carriers', session, notice: ownEntry(NOTICES, q(req).notice), body });
  };

  app.get('/carriers/:id', async (req, reply) => {
    const markup = await carrierPage(req, idParam(req), null, []);
    if (!markup) return notFound(req, reply, 'carrier');
    return sendPage(reply, markup);
  });

  app.post('/carriers/:id', async (req, reply) => {
    const id = idParam(req);
    // Checked before the form is saved, so an unknown id ends in the 404 page and `saveCarrier` is
    // not called for it.
    if (!(await getCarrier(db, id))) return notFound(req, reply, 'carrier');
    const { c, saved } = await postCarrier(req, id);
    if (saved.ok) return seeOther(reply, `/console/carriers/${id}?notice=carrierSaved`);
    // The `!` rests on the check at the top of this handler, which has already found the carrier.
    return sendPage(reply, (await carrierPage(req, id, c, saved.problems))!, 400);
  });

  // Two routes that differ only in a flag and a message are made from one list. `as const` keeps
  // each entry a fixed triple, so `disabled` stays a boolean and does not become a mix of string
  // and boolean.
  for (const [path, disabled, notice] of [['disable', true, 'carrierDisabled'], ['enable', false, 'carrierEnabled']] as const) {
    app.post(`/carriers/:id/${path}`, async (req, reply) => {
      const id = idParam(req);
      // There is no check for the carrier here. The redirect leads to its page, which answers 404
      // if the id is unknown.
      await setCarrierDisabled(db, id, disabled, new Date(now()));
      return seeOther(reply, `/console/carriers/${id}?notice=${notice}`);
    });
  }

  // --- vehicles ----------------------------------------------------------------------------------

  app.get('/vehicles', async (req, reply) => {
    const session = sessionOf(req);
    const query_ = q(req);
    const search = (query_.q ?? '').trim().slice(0, 100);
    // A missing value, text without a number and 0 all end as undefined, meaning no carrier
    // filter, because NaN and 0 are both falsy.
    const carrierId = Number.parseInt(query_.carrierId ?? '', 10) || undefined;
    const type = (query_.type ?? '').trim().slice(0, 50);
    const all = query_.disabled === 'yes';
    // The three queries do not depend on each other and run side by side. Disabled carriers are
    // requested for the filter list, so that their vehicles can still be picked out by carrier.
    const [rows, carriers, types] = await Promise.all([
      listFleet(db, { q: search, carrierId, vehicleType: type, includeDisabled: all }),
      listCarriers(db, { includeDisabled: true }),
      vehicleTypes(db),
    ]);
    // The button hands on the carrier now filtered by, so the new form opens with it selected. For
    // an empty list the advice depends on the state: change the filter, add a carrier first, or
    // add a vehicle.
    const body = html`<p class="toolbar"><a class="button primary" href="/console/vehicles/new${query({ carrierId })}">New vehicle</a>
        <a class="button" href="/console/import">Import carriers and vehicles (CSV)</a></p>
      ${filterForm(
        '/console/vehicles',
        html`<label>Search <input name="q" value="${search}" placeholder="registration, carrier or type"></label>
          <label>Carrier <select name="carrierId"><option value="">All</option>${options(carriers.map((c) => [String(c.id), `${c.name} (${c.code})`] as const), String(carrierId ?? ''))}</select></label>
          <label>Type <select name="type"><option value="">All</option>${options(types.map((t) => [t, t] as const), type)}</select></label>
          <label class="check"><input type="checkbox" name="disabled" value="yes"${all ? html` checked` : ''}> Disabled too</label>`,
      )}
      ${rows.length === 0
        ? search || carrierId || type || all
          ? emptyState('No vehicle matches this filter.', 'Change the search or clear the filter.')
          : carriers.length === 0
            ? emptyState('There is no vehicle yet.', 'Add a carrier first, then its vehicles; or import both from a CSV file.')
            : emptyState('There is no vehicle yet.', 'Add one with “New vehicle”, or import vehicles from a CSV file.')
        : vehicleTable(rows)}`;
    return sendPage(reply, page({ title: 'Vehicles', section: 'vehicles', session, notice: ownEntry(NOTICES, query_.notice), body }));
  });

  // Asynchronous, unlike `carrierForm`, because the carriers to choose from are loaded each time.
  // They are requested without `includeDisabled`, in contrast to the filter on the vehicle list.
  const vehicleForm = async (req: FastifyRequest, v: VehicleInput | null, action: string, problems: string[]) => {
    const session = sessionOf(req);
    const carriers = await listCarriers(db);
    // A new form can be filled in from the address: the carrier page sends `carrierId`, and the
    // registrations page sends the `registration` a driver asked for. A carrier of 0 stands for
    // "none chosen yet".
    const value = v ?? {
      carrierId: Number.parseInt(q(req).carrierId ?? '', 10) || 0,
      registration: (q(req).registration ?? '').slice(0, 40),
      vehicleType: '',
      trailer: '',
      fridge: false,
      adr: false,
      flatBed: false,
      megaTrailer: false,
      twoDrivers: false,
    };
    // The hint replaces the form only when it would be blank. With `v` given, for an edit or a
    // refused save, the form is shown even if no carrier is listed, so that the values are not
    // lost.
    if (carriers.length === 0 && !v) {
      return html`${emptyState('There is no carrier yet.', 'A vehicle belongs to a carrier: add the carrier first.')}
        <p><a class="button primary" href="/console/carriers/new">New carrier</a></p>`;
    }
    // `value.carrierId || ''` turns both 0 and the NaN of an unchosen carrier into the empty
    // option, "Choose…". Each entry of `EQUIPMENT` gives a box its name and label, and the same
    // key reads its state from `value`.
    return html`<form class="card wide" method="post" action="${action}" novalidate>
      ${problemList(problems)}${csrfField(session)}
      <div class="row">
        <label>Registration <input name="registration" required maxlength="20" value="${value.registration}" autocapitalize="characters"></label>
        <label>Carrier <select name="carrierId" required><option value="">Choose…</option>${options(
          carriers.map((c) => [String(c.id), `${c.name} (${c.code})`] as const),
          String(value.carrierId || ''),
        )}</select></label>
        <label>Vehicle type <input name="vehicleType" maxlength="50" value="${value.vehicleType}" placeholder="Curtainsider 13.6 m"></label>
        <label>Trailer <input name="trailer" maxlength="50" value="${value.trailer}"></label>
      </div>
      <fieldset class="equipment"><legend>Equipment and crew</legend>
        ${EQUIPMENT.map(([key, label]) => checkbox(key, label, value[key]))}
      </fieldset>
      <p class="hint">Phones register with the registration in any case and spacing: “wx-1234a” finds “WX 1234A”.</p>
      <button type="submit" class="primary">Save vehicle</button>
    </form>`;
  };

  app.get('/vehicles/new', async (req, reply) =>
    sendPage(reply, page({ title: 'New vehicle', section: 'vehicles', session: sessionOf(req), body: await vehicleForm(req, null, '/console/vehicles/new', []) })),
  );

  const postVehicle = async (req: FastifyRequest, id: number | undefined) => {
    const v = vehicleFromForm(formOf(req));
    let saved;
    try {
      // The catch stands outside the transaction. When the database rejects a duplicate
      // registration, the error first undoes whatever else `saveVehicle` wrote and only then
      // becomes a message for the form.
      saved = await db.transaction((tx) => saveVehicle(tx, v, id));
    } catch (e) {
      if (!isUniqueViolation(e)) throw e;
      saved = { ok: false as const, problems: ['Another vehicle has that registration.'] };
    }
    // The entered values go back with the result for the same reason as in `postCarrier`: a
    // refused save shows them again.
    return { v, saved };
  };

  app.post('/vehicles/new', async (req, reply) => {
    const { v, saved } = await postVehicle(req, undefined);
    if (saved.ok) return seeOther(reply, `/console/vehicles/${saved.id}?notice=vehicleSaved`);
    return sendPage(reply, page({ title: 'New vehicle', section: 'vehicles', session: sessionOf(req), body: await vehicleForm(req, v, '/console/vehicles/new', saved.problems) }), 400);
  });

  // Null means the vehicle does not exist, and the caller answers 404. As on the carrier page,
  // `edited` affects the form alone, while the facts, the title and the enable or disable button
  // show the stored state.
  const vehiclePage = async (req: FastifyRequest, id: number, edited: VehicleInput | null, problems: string[]) => {
    const session = sessionOf(req);
    const v = await getVehicle(db, id);
    if (!v) return null;
    // Read only once the vehicle is known to exist, and side by side, since none of the three
    // needs another's result.
    const [phones, journeys, fix] = await Promise.all([vehiclePhones(db, id), vehicleJourneys(db, id), vehicleLastFix(db, id)]);
    const d = declarationOf(v);
    // The order of the tests decides what is shown. For the position a stored place name comes
    // first, then the coordinates of the last fix, then a dash; its time is `placeAt` if set,
    // otherwise that of the fix. A phone that is no longer registered is called that even if it
    // was a master user. A journey that is archived reads "Archived" even when it was delivered,
    // and a finished one reads "Delivered" without asking whether it was started. The place of
    // availability appears only for a vehicle declared as available.
    const body = html`${v.disabledAt ? html`<p class="notice">This vehicle was disabled ${fmtTime(v.disabledAt)}.</p>` : ''}
      ${v.carrierDisabledAt ? html`<p class="notice">Its carrier is disabled.</p>` : ''}
      <dl class="facts">
        <dt>Carrier</dt><dd><a href="/console/carriers/${v.carrierId}">${v.carrierName}</a> (${v.carrierCode})</dd>
        <dt>Last position</dt><dd>${v.placeLong || (fix ? `${fix.lat.toFixed(5)}, ${fix.lng.toFixed(5)}` : '—')}${
          v.placeAt ? html` <small>${formatDeviceTime(v.placeAt, new Date(now()))}</small>` : fix ? html` <small>${fmtTime(fix.at)}</small>` : ''
        }</dd>
        <dt>Availability</dt><dd class="declaration">${whenText(d)}${d.declared && d.available ? html` · ${d.where || 'place not given'}` : ''}${
          d.declared ? html` · ${d.spare ? 'spare capacity' : 'no spare capacity'} <small>declared ${fmtTime(d.declaredAt)}</small>` : ''
        }</dd>
      </dl>
      <p class="toolbar">${v.disabledAt
        ? actionForm(session, `/console/vehicles/${id}/enable`, 'Enable vehicle')
        : actionForm(session, `/console/vehicles/${id}/disable`, 'Disable vehicle', {}, 'danger')}
        <a class="button" href="/console/journeys/new${query({ vehicleId: id })}">New journey for this vehicle</a></p>
      <h2>Details</h2>
      ${await vehicleForm(req, edited ?? v, `/console/vehicles/${id}`, problems)}
      <h2>Phones</h2>
      ${phones.length === 0
        ? emptyState('No phone is registered for this vehicle.', 'A driver enters the registration in the app; the request then waits under Registrations.')
        : html`<table class="list cards"><thead><tr><th>Device</th><th>Last exchange</th><th>Role</th></tr></thead><tbody>${phones.map(
            (p) => html`<tr><td data-label="Device"><a href="/console/devices/${encodeURIComponent(p.uuid)}"><code>${p.uuid.slice(0, 7).toUpperCase()}</code></a>
              <small>${[p.model, p.platform].filter(Boolean).join(' · ')}</small></td><td data-label="Last exchange">${fmtTime(p.lastSeen)}</td>
              <td data-label="Role">${!p.isRegistered ? 'not registered' : p.isMaster ? 'Master user' : 'Driver'}</td></tr>`,
          )}</tbody></table>`}
      <h2>Journeys</h2>
      ${journeys.length === 0
        ? emptyState('No journey for this vehicle yet.', 'Create one with “New journey for this vehicle”.')
        : html`<table class="list cards"><thead><tr><th>Job</th><th>State</th><th>Updated</th></tr></thead><tbody>${journeys.map(
            (j) => html`<tr><td data-label="Job"><a href="/console/journeys/${j.id}">${j.jobNumber}</a></td>
              <td data-label="State">${j.status === 'archived' ? 'Archived' : j.finishedAt ? 'Delivered' : j.isStarted ? 'Under way' : 'Not started'}</td>
              <td data-label="Updated">${fmtTime(j.updatedAt)}</td></tr>`,
          )}</tbody></table>`}`;
    return page({ title: `Vehicle ${v.registration}`, section: 'vehicles', session, notice: ownEntry(NOTICES, q(req).notice), body });
  };

  app.get('/vehicles/:id', async (req, reply) => {
    const markup = await vehiclePage(req, idParam(req), null, []);
    // `vehiclePage` has already looked the vehicle up, so its null is enough here and no second
    // query is needed.
    if (!markup) return notFound(req, reply, 'vehicle');
    return sendPage(reply, markup);
  });

  app.post('/vehicles/:id', async (req, reply) => {
    const id = idParam(req);
    // Comes before the save, so that a form sent to an unknown id does not reach `saveVehicle`.
    if (!(await getVehicle(db, id))) return notFound(req, reply, 'vehicle');
    const { v, saved } = await postVehicle(req, id);
    if (saved.ok) return seeOther(reply, `/console/vehicles/${id}?notice=vehicleSaved`);
    // The vehicle was found at the start of this handler, which is what the `!` relies on.
    return sendPage(reply, (await vehiclePage(req, id, v, saved.problems))!, 400);
  });

  // The same construction as for carriers: each triple holds the path, the flag and the key of the
  // message. An unknown id is answered by the vehicle page after the redirect.
  for (const [path, disabled, notice] of [['disable', true, 'vehicleDisabled'], ['enable', false, 'vehicleEnabled']] as const) {
    app.post(`/vehicles/:id/${path}`, async (req, reply) => {
      const id = idParam(req);
      await setVehicleDisabled(db, id, disabled, new Date(now()));
      return seeOther(reply, `/console/vehicles/${id}?notice=${notice}`);
    });
  }

  // A function declaration is hoisted, so the handlers above can call it although it stands last.
  // The type of `reply` is taken from `sendPage` and follows it if that changes. `what` is used in
  // the wording too, where the plural is made by adding an "s", so a new kind of record must fit
  // that.
  function notFound(req: FastifyRequest, reply: Parameters<typeof sendPage>[0], what: 'carrier' | 'vehicle') {
    return sendPage(
      reply,
      page({
        title: `No such ${what}`,
        section: what === 'carrier' ? 'carriers' : 'vehicles',
        session: sessionOf(req),
        body: emptyState(`There is no such ${what}.`, `Pick one from the list of ${what}s.`),
      }),
      404,
    );
  }
}

/**
 * Shared by the vehicle list and the carrier page. It expects at least one row, as both callers
 * show a text of their own for an empty list.
 */
export function vehicleTable(rows: VehicleRecord[]): SafeHtml {
  return html`<table class="list cards"><thead><tr><th>Registration</th><th>Carrier</th><th>Type</th><th>Equipment</th><th>Availability</th><th>State</th></tr></thead><tbody>
    ${rows.map((v) => {
      const d = declarationOf(v);
      return html`<tr data-vehicle="${v.id}"><td data-label="Registration"><a href="/console/vehicles/${v.id}">${v.registration}</a></td>
        <td data-label="Carrier">${v.carrierName}</td><td data-label="Type">${v.vehicleType || '—'}${v.trailer ? html` <small>${v.trailer}</small>` : ''}</td>
        <td data-label="Equipment">${EQUIPMENT.filter(([k]) => v[k]).map(([, l]) => l).join(', ') || '—'}</td>
        <td data-label="Availability">${whenText(d)}</td>
        <td data-label="State">${v.disabledAt || v.carrierDisabledAt ? html`<span class="badge muted">Disabled</span>` : html`<span class="badge good">Active</span>`}</td></tr>`;
    })}</tbody></table>`;
}
