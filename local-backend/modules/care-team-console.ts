import { ADMIN_FETCH_SCRIPT, ADMIN_KEY_HEADER } from '../admin-auth';
import type { BackendModule } from '../backend-module';
import { HttpError } from '../http-error';
import { JsonInput } from '../json-input';
import { callableRecords, type RelayRecord } from './callable-functions';
import { CONSOLE_BASE_STYLE, sendConsolePage } from '../console-page';

const ID_MAX = 200;
// The tablet's call manager takes an answer push with these keys; the tablet's own code names them.
export const TRIAGE_ANSWER_TYPE = 'triage_answered';

export interface CareTeamMember {
  user_id: string;
  name: string;
  role: string;
  fcm_token: string;
  contact_info: string;
  // What "sendFcmMessage" relayed to this member's token from this device, newest first.
  rings: RelayRecord[];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

// The care team's side of the triage escalation: the console plays each care-team device of a
// device's assigned patient (the contacts with a push token), sees every ring the tablet relays to
// them, answers for them, and sees every text message the tablet's SMS function kept.
export const careTeamConsole: BackendModule = (app, context) => {
  const { devices, patients } = context;
  const records = callableRecords(context);

  const membersOf = async (patientId: string, deviceId: string): Promise<CareTeamMember[]> => {
    const document = await patients.get(patientId);
    const contacts = Array.isArray(document?.contacts) ? (document.contacts as unknown[]) : [];
    const members: CareTeamMember[] = [];
    for (const contact of contacts) {
      if (typeof contact !== 'object' || contact === null) continue;
      const c = contact as Record<string, unknown>;
      const token = text(c.fcm_token);
      if (token === '') continue;
      const sessionId = text(c.session_id);
      members.push({
        user_id: text(c.user_id),
        name: `${text(c.first_name)} ${text(c.last_name)}`,
        role: text(c.user_role),
        fcm_token: token,
        contact_info: sessionId !== '' ? sessionId : text(c.phone_number),
        rings: records.relays.filter((r) => r.device_id === deviceId && r.token === token).reverse(),
      });
    }
    return members;
  };

  app.get('/admin/api/care-team', async () => {
    const assigned = devices.list().filter((device) => device.patient_id !== null);
    const list = [];
    for (const device of assigned) {
      const document = await patients.get(device.patient_id!);
      const patient = (document?.patient ?? {}) as Record<string, unknown>;
      list.push({
        device_id: device.id,
        device_name: device.name,
        patient_id: device.patient_id,
        patient_name: `${text(patient.first_name)} ${text(patient.last_name)}`.trim(),
        members: await membersOf(device.patient_id!, device.id),
      });
    }
    return { devices: list, text_messages: [...records.textMessages].reverse() };
  });

  // A care-team member takes the call: their device's answer reaches the tablet as a push.
  app.post('/admin/api/care-team/answer', async (request) => {
    const body = JsonInput.of(request.body);
    const deviceId = body.string('device_id', { nonEmpty: true, maxLength: ID_MAX });
    const userId = body.string('user_id', { nonEmpty: true, maxLength: ID_MAX });
    const device = devices.get(deviceId);
    if (!device.patientId) throw new HttpError(409, `No patient is assigned to device ${deviceId}.`);
    const member = (await membersOf(device.patientId, device.id)).find((m) => m.user_id === userId);
    if (!member) {
      throw new HttpError(404, `No care-team device for ${userId} among the patient's contacts.`);
    }
    const answer = await app.inject({
      method: 'POST',
      url: `/admin/api/devices/${encodeURIComponent(device.id)}/push`,
      // The admin route checks the key like any other; this request has shown it already.
      headers: { [ADMIN_KEY_HEADER]: String(request.headers[ADMIN_KEY_HEADER.toLowerCase()] ?? '') },
      payload: {
        data: {
          type: TRIAGE_ANSWER_TYPE,
          category: 'triage',
          callStatus: 'answered',
          recipientUId: member.user_id,
          recipientUname: member.name,
          fcmToken: member.fcm_token,
        },
      },
    });
    const answerBody = answer.json() as { message?: string };
    if (answer.statusCode !== 200)
      throw new HttpError(answer.statusCode, answerBody.message ?? 'Push failed');
    return answerBody;
  });

  app.get('/admin/care-team', (_request, reply) => {
    sendConsolePage(reply, page);
  });
};

function page(nonce: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Local backend — care team</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<header><h1>Care team</h1><a href="/admin">Back to the admin console</a></header>
<p class="muted">Each assigned tablet's care-team devices (the patient's contacts with a push token). Rings appear as the tablet relays them; "Answer" answers as that member.</p>
<p id="notice" class="notice" role="status"></p>
<section><h2>Care-team devices</h2><div id="devices"></div></section>
<section><h2>Text messages</h2><div id="texts"></div></section>
<script nonce="${nonce}">${SCRIPT}</script>
</body>
</html>`;
}

const STYLE = `${CONSOLE_BASE_STYLE}
h3 { font-size: 15px; margin: 16px 0 6px; }
button { font: inherit; padding: 4px 10px; cursor: pointer; }
.muted { color: #787c82; }
.mono { font-family: ui-monospace, monospace; }
.notice { min-height: 1.4em; padding: 4px 8px; background: #edf7ed; }
.notice:empty { background: none; }
.notice.error { background: #fcf0f1; color: #b32d2e; }
ul.rings { margin: 0; padding-left: 18px; }
`;

// Plain browser JavaScript; what the tablet sent goes on the page as text, never as markup.
const SCRIPT = `
'use strict';
function $(selector) { return document.querySelector(selector); }
function el(tag, props) {
  var node = document.createElement(tag);
  Object.keys(props || {}).forEach(function (key) {
    var value = props[key];
    if (key === 'text') node.textContent = value == null ? '' : String(value);
    else if (key === 'class') node.className = value;
    else if (key.indexOf('on') === 0) node.addEventListener(key.slice(2), value);
    else node.setAttribute(key, value);
  });
  for (var i = 2; i < arguments.length; i++) {
    var child = arguments[i];
    if (child == null) continue;
    (Array.isArray(child) ? child : [child]).forEach(function (c) {
      node.append(c instanceof Node ? c : document.createTextNode(String(c)));
    });
  }
  return node;
}
function when(iso) { return iso ? new Date(iso).toLocaleTimeString() : ''; }
// Every admin call goes through adminFetch, which adds the admin key.
${ADMIN_FETCH_SCRIPT}
function api(method, path, body) {
  var init = { method: method, headers: {} };
  if (body !== undefined) { init.headers['Content-Type'] = 'application/json'; init.body = JSON.stringify(body); }
  return adminFetch(path, init).then(function (response) {
    return response.json().catch(function () { return {}; }).then(function (data) {
      if (!response.ok) throw new Error(data.message || ('HTTP ' + response.status));
      return data;
    });
  });
}
function notify(text, isError) { var box = $('#notice'); box.textContent = text; box.className = isError ? 'notice error' : 'notice'; }

function ringText(ring) {
  var p = ring.payload || {};
  var status = p.callStatus ? ' (' + p.callStatus + ')' : '';
  var until = p.callStatus === 'calling' && p.endTime ? ', rings until ' + p.endTime : '';
  return when(ring.received_at) + ' ' + ring.title + status + until;
}

function answer(device, member) {
  api('POST', '/admin/api/care-team/answer', { device_id: device.device_id, user_id: member.user_id })
    .then(function () { notify(member.name + ' answered the call of ' + (device.patient_name || device.device_id) + '.'); })
    .catch(function (error) { notify(error.message, true); });
}

function renderDevices(list) {
  var box = $('#devices');
  box.replaceChildren();
  if (list.length === 0) { box.append(el('p', { class: 'muted', text: 'No tablet has a patient assigned.' })); return; }
  list.forEach(function (device) {
    box.append(el('h3', { text: (device.patient_name || device.patient_id) + ' — ' + (device.device_name || device.device_id) }));
    if (device.members.length === 0) { box.append(el('p', { class: 'muted', text: 'No contact of this patient has a care-team device.' })); return; }
    var rows = device.members.map(function (member) {
      var rings = member.rings.length === 0 ? el('span', { class: 'muted', text: 'Not rung' })
        : el('ul', { class: 'rings' }, member.rings.slice(0, 5).map(function (ring) { return el('li', { text: ringText(ring) }); }));
      return el('tr', { 'data-member': member.user_id },
        el('td', { text: member.name }), el('td', { text: member.role }), el('td', { class: 'mono', text: member.fcm_token }),
        el('td', {}, rings),
        el('td', {}, el('button', { type: 'button', 'aria-label': 'Answer as ' + member.name, onclick: function () { answer(device, member); } }, 'Answer')));
    });
    box.append(el('table', {}, el('thead', {}, el('tr', {}, ['Member', 'Role', 'Push token', 'Rings (newest first)', ''].map(function (h) { return el('th', { text: h }); }))), el('tbody', {}, rows)));
  });
}

function renderTexts(list) {
  var box = $('#texts');
  box.replaceChildren();
  if (list.length === 0) { box.append(el('p', { class: 'muted', text: 'No text message yet.' })); return; }
  box.append(el('table', {}, el('thead', {}, el('tr', {}, ['Received', 'To', 'Message', 'Delivery'].map(function (h) { return el('th', { text: h }); }))),
    el('tbody', {}, list.map(function (m) {
      return el('tr', {}, el('td', { text: when(m.received_at) }), el('td', { class: 'mono', text: m.to }), el('td', { text: m.body }),
        el('td', { text: m.delivery + (m.error ? ': ' + m.error : '') }));
    }))));
}

var refreshing = false;
function refresh() {
  if (refreshing) return;
  refreshing = true;
  api('GET', '/admin/api/care-team').then(function (data) {
    renderDevices(data.devices);
    renderTexts(data.text_messages);
  }).catch(function (error) { notify('Could not refresh: ' + error.message, true); })
    .finally(function () { refreshing = false; });
}
refresh();
setInterval(refresh, 1000);
`;
