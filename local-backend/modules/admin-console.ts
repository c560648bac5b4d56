/*
 * Serves the admin console as one HTML page whose inline script does the work in the browser. The
 * script fetches patients, devices, remote configuration and crash reports together, redraws those
 * sections, and repeats this every 3 seconds. A button or form sends its request to the admin API
 * and then forces a redraw, so its effect shows without waiting for the timer. What a device sent
 * is loaded only when its list is opened, and loaded again when its counts change. Patients are
 * stored before the devices are drawn, because each device row builds its patient choice from
 * them.
 */
import { ADMIN_FETCH_SCRIPT } from '../admin-auth';
import type { BackendModule } from '../backend-module';
import { CONSOLE_BASE_STYLE, sendConsolePage } from '../console-page';

// The admin console: one page that drives the admin API from a small inline script. Everything a
// tablet sent is put on the page as text, never as markup.
export const adminConsole: BackendModule = (app) => {
  // The handler ignores the request, and the page it sends holds no device or patient data; the
  // script fetches that afterwards through the admin API. Browsers do not send the fragment of an
  // address to the server, so a key in a "#key=..." link does not reach this route and has to be
  // picked up in the page.
  app.get('/admin', (_request, reply) => {
    // The page function is passed uncalled, as it needs a nonce to build the HTML. The extra
    // directive lists the two image sources the script uses: "data:" for a photo embedded in a
    // message as base64, and "blob:" for a stored photo, which is fetched first and then shown
    // from an object URL. Dropping either would make the browser block that kind of photo, while
    // the text around it would still appear.
    sendConsolePage(reply, page, 'img-src data: blob:;');
  });
};

/**
 * Builds the document around the given nonce, which has to be on both the style and the script
 * element: under a nonce-based policy the browser ignores an inline block whose nonce does not
 * match. A nonce does not cover handlers written as HTML attributes, so the markup has none, and
 * the script attaches its handlers with addEventListener. STYLE and SCRIPT are constants declared
 * further down, which works because they are read when a request calls this function, after the
 * module has finished loading.
 */
function page(nonce: string): string {
  // The ids are the contract with the script, which looks its elements up by them; renaming one
  // here breaks the matching lookup there. Empty containers such as "devices" and "patients" have
  // their children replaced at each redraw, so fixed content placed inside them would vanish. The
  // key form starts hidden, appears when there is no key or it is refused, and is hidden again
  // after a successful refresh. The script stands last in the body because it binds its listeners
  // as soon as it runs, when those elements must already exist.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Local backend — admin console</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<header><h1>Local backend — admin console</h1><button id="reset" class="danger">Reset everything</button></header>
<nav><a href="/admin/care-team">Care team: rings, answers and text messages</a> · <a href="/admin/packages">Update packages and installed builds</a></nav>
<p id="notice" class="notice" role="status"></p>
<p><a href="/admin/calls">Video calls: ring a tablet as a contact, answer its calls</a></p>
<form id="key-form" class="row key" hidden>
  <label>Admin key <input id="admin-key" type="password" required autocomplete="off" spellcheck="false"></label>
  <button type="submit">Use key</button>
  <p class="muted">The local backend printed its admin key, and a link with it, when it started; it is also in the admin-key file of its data dir. This tab keeps it until you close it.</p>
</form>
<section>
  <h2>Claim a code</h2>
  <form id="claim-form" class="row">
    <label>Claim code <input id="claim-code" required autocomplete="off" placeholder="BCDFGHJK"></label>
    <label>Name (optional) <input id="claim-name" autocomplete="off" placeholder="Room 12 tablet"></label>
    <button type="submit">Claim</button>
  </form>
</section>
<section>
  <h2>Devices</h2>
  <div id="devices"></div>
</section>
<section>
  <h2>Create a device for manual pairing</h2>
  <form id="create-form" class="row">
    <label>Name (optional) <input id="create-name" autocomplete="off" placeholder="Room 14 tablet"></label>
    <button type="submit">Create device</button>
  </form>
  <div id="credentials"></div>
</section>
<section>
  <h2>Patients</h2>
  <div id="patients"></div>
</section>
<section>
  <h2>Remote configuration</h2>
  <div id="remote-config"></div>
  <form id="config-form" class="row">
    <label>Key <input id="config-key" required autocomplete="off" placeholder="enable_feature" list="config-keys"></label>
    <datalist id="config-keys"></datalist>
    <label>Type <select id="config-type"><option value="boolean">boolean</option><option value="number">number</option><option value="string">string</option></select></label>
    <label>Value <input id="config-value" autocomplete="off" placeholder="true"></label>
    <button type="submit">Set</button>
  </form>
</section>
<section>
  <h2>Crash reports</h2>
  <div id="crash-reports"></div>
</section>
<script nonce="${nonce}">${SCRIPT}</script>
</body>
</html>`;
}

/**
 * Some rules carry behaviour. The "[hidden]" rule needs !important: the key form also has the
 * class "row", whose "display: flex" would otherwise override the hidden attribute and keep the
 * form in view. "td.token" cuts a push token at 14 characters' width with an ellipsis, so a token
 * of 400 characters cannot push the action buttons off the screen; the full value stays in the
 * cell's title. "large" is the class a click toggles on a photo, raising its limit from 160 to at
 * most 960 pixels. "attention" tints the rows the script marks, namely messages with a photo and
 * wellness answers that ask for a call.
 */
const STYLE = `${CONSOLE_BASE_STYLE}
.row { display: flex; gap: 12px; align-items: end; flex-wrap: wrap; }
label { display: flex; flex-direction: column; gap: 2px; font-size: 12px; color: #50575e; }
input, select, button { font: inherit; padding: 4px 8px; }
button { cursor: pointer; }
.danger { color: #b32d2e; }
.notice { min-height: 1.4em; padding: 4px 8px; background: #edf7ed; }
.notice:empty { background: none; }
.notice.error { background: #fcf0f1; color: #b32d2e; }
.mono { font-family: ui-monospace, monospace; }
.code { font-family: ui-monospace, monospace; font-size: 16px; letter-spacing: 2px; font-weight: 700; }
.muted { color: #787c82; }
.state { white-space: nowrap; }
td.token { max-width: 14ch; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
tr.attention > td { background: #fff4e5; }
.flag { color: #8a4b00; }
[hidden] { display: none !important; }
.key { margin: 12px 0; padding: 8px 12px; border: 1px solid #dba617; background: #fcf9e8; }
.key p { flex-basis: 100%; margin: 0; }
.credentials { margin-top: 12px; padding: 8px 12px; border: 1px solid #72aee6; background: #f0f6fc; }
.credentials dd { margin: 0 0 6px; font-family: ui-monospace, monospace; font-size: 15px; }
.sent h4 { margin: 8px 0 4px; }
pre { white-space: pre-wrap; word-break: break-word; margin: 0; max-height: 240px; overflow: auto; }
img.photo { max-width: 160px; display: block; cursor: zoom-in; }
img.photo.large { max-width: min(100%, 960px); cursor: zoom-out; }
`;

// Plain browser JavaScript; no template literals, so this file's own template stays simple.
const SCRIPT = `
'use strict';
${ADMIN_FETCH_SCRIPT}
var STATE_LABELS = {
  awaiting_claim: 'Awaiting claim', claim_expired: 'Claim code expired', awaiting_pairing: 'Awaiting manual pairing',
  paired: 'Paired', assigned: 'Assigned', deactivated: 'Deactivated'
};
var patients = [];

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
  var add = function (child) {
    if (child == null) return;
    if (Array.isArray(child)) child.forEach(add);
    else node.append(child instanceof Node ? child : document.createTextNode(String(child)));
  };
  for (var i = 2; i < arguments.length; i++) add(arguments[i]);
  return node;
}
function when(iso) { return iso ? new Date(iso).toLocaleString() : ''; }

function onAdminKeyRefused() {
  $('#key-form').hidden = false;
  $('#admin-key').focus();
}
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
function act(promise, done) {
  return promise.then(function (data) { if (done) done(data); return refresh(true); })
    .catch(function (error) { notify(error.message, true); });
}

function table(headers, rows) {
  return el('table', {}, el('thead', {}, el('tr', {}, headers.map(function (h) { return el('th', { text: h }); }))),
    el('tbody', {}, rows));
}
function frag(nodes) { var f = document.createDocumentFragment(); nodes.forEach(function (n) { f.append(n); }); return f; }

function deviceRow(device) {
  var patientSelect = el('select', { 'data-keep': 'assign-' + device.id },
    frag(patients.map(function (p) { return el('option', { value: p.id, text: p.first_name + ' ' + p.last_name + ' (' + p.id + ')' }); })));
  if (device.patient_id) patientSelect.value = device.patient_id;
  var actions = el('div', { class: 'row' });
  if (device.state !== 'deactivated') {
    actions.append(patientSelect, el('button', { text: 'Assign', onclick: function () {
      act(api('POST', '/admin/api/devices/' + device.id + '/assign', { patient_id: patientSelect.value }),
        function () { notify('Assigned ' + patientSelect.value + ' to ' + (device.name || device.id) + '.'); });
    } }));
    if (device.patient_id) actions.append(el('button', { text: 'Unassign', onclick: function () {
      act(api('POST', '/admin/api/devices/' + device.id + '/unassign'), function () { notify('Unassigned.'); });
    } }));
    actions.append(el('button', { class: 'danger', text: 'Deactivate', onclick: function () {
      if (!confirm('Deactivate ' + (device.name || device.id) + '? Its session stops working.')) return;
      act(api('POST', '/admin/api/devices/' + device.id + '/deactivate'), function () { notify('Deactivated.'); });
    } }));
  }
  if (device.state === 'awaiting_claim') actions.append(el('button', { text: 'End code now', onclick: function () {
    act(api('POST', '/admin/api/devices/' + device.id + '/expire-code'), function () { notify('Claim code ended.'); });
  } }));
  actions.append(el('button', { text: 'New pairing credentials', onclick: function () {
    act(api('POST', '/admin/api/devices/' + device.id + '/credentials'), showCredentials);
  } }));
  actions.append(el('button', { text: 'Clear what it sent', onclick: function () {
    if (!confirm('Forget the vitals, messages, photos, wellness checks and reports of ' + (device.name || device.id) + '?')) return;
    act(api('POST', '/admin/api/devices/' + device.id + '/clear-sent'), function () { notify('Cleared what it sent.'); });
  } }));
  var claim = device.claim_code
    ? el('div', {}, el('span', { class: 'code', text: device.claim_code }),
        el('div', { class: 'muted', text: (device.state === 'claim_expired' ? 'expired ' : 'expires ') + when(device.claim_code_expires_at) }),
        device.state === 'awaiting_claim' ? el('button', { text: 'Claim', onclick: function () {
          act(api('POST', '/admin/api/claim', { claim_code: device.claim_code }), function () { notify('Claimed ' + device.claim_code + '.'); });
        } }) : null)
    : '';
  var counts = device.sent_counts;
  var total = counts.vitals + counts.messages + counts.wellness + counts.version_reports + counts.push_tokens;
  var details = el('details', { 'data-keep-open': 'sent-' + device.id, 'data-device-id': device.id, 'data-sent': JSON.stringify(counts) },
    el('summary', { text: 'What it sent (' + total + ')' }), el('div', { class: 'sent' }));
  details.addEventListener('toggle', function () {
    if (details.open && !holdsSent(details.querySelector('.sent'), details.getAttribute('data-sent'))) loadSent(details);
  });
  return frag([
    el('tr', {},
      el('td', {}, el('div', { text: device.name || '(no name)' }), el('div', { class: 'muted mono', text: device.id })),
      el('td', { class: 'state', text: STATE_LABELS[device.state] || device.state }),
      el('td', {}, claim),
      el('td', { text: device.patient_id || '' }),
      el('td', { text: device.tablet_version || '' }),
      el('td', { class: 'mono token', title: device.fcm_token || '', text: device.fcm_token || '' }),
      el('td', { text: when(device.last_seen_at) }),
      el('td', {}, actions)),
    el('tr', {}, el('td', { colspan: '8' }, details))
  ]);
}

// The photo of a message is fetched with the key, so it is shown from a blob of its own.
function storedPhoto(url) {
  var photo = el('img', { class: 'photo', alt: 'attached photo', title: 'Click to enlarge' });
  photo.addEventListener('click', function () { photo.classList.toggle('large'); });
  adminFetch(url).then(function (response) {
    if (!response.ok) throw new Error('HTTP ' + response.status);
    return response.blob();
  }).then(function (blob) {
    var src = URL.createObjectURL(blob);
    photo.addEventListener('load', function () { URL.revokeObjectURL(src); }, { once: true });
    photo.src = src;
  }).catch(function (error) { photo.alt = 'attached photo (could not load: ' + error.message + ')'; });
  return photo;
}

function messageBody(text, photoUrl) {
  var body = messageText(text);
  return photoUrl ? frag([body, storedPhoto(photoUrl)]) : body;
}

function messageText(text) {
  try {
    var data = JSON.parse(text);
    if (data && typeof data === 'object' && !Array.isArray(data)) {
      return frag(Object.keys(data).map(function (key) {
        if (key === 'image_blob' && typeof data[key] === 'string') {
          var photo = el('img', { class: 'photo', alt: 'attached photo', title: 'Click to enlarge', src: 'data:image/jpeg;base64,' + data[key] });
          photo.addEventListener('click', function () { photo.classList.toggle('large'); });
          return photo;
        }
        return el('div', { text: key + ': ' + JSON.stringify(data[key]) });
      }));
    }
  } catch (error) { /* plain text message */ }
  return el('pre', { text: text });
}

// The answers after which the tablet promises the patient a nurse's call.
var CALL_MOODS = ['bad', 'terrible'];
function hasPhoto(text) {
  try { var data = JSON.parse(text); return !!data && typeof data === 'object' && typeof data.image_blob === 'string'; }
  catch (error) { return false; }
}

// Whether a list shows what the device sent as counted, or is being loaded for it: a refresh that
// comes while a list loads keeps that load instead of starting another.
function holdsSent(box, counts) {
  return box.getAttribute('data-loaded') === counts || box.getAttribute('data-loading') === counts;
}

function loadSent(details) {
  var box = details.querySelector('.sent');
  var id = details.getAttribute('data-device-id');
  box.setAttribute('data-loading', details.getAttribute('data-sent'));
  return Promise.all([api('GET', '/admin/api/devices/' + id), api('GET', '/admin/api/devices/' + id + '/pushes')]).then(function (answers) {
    var device = answers[0];
    var pushes = answers[1].pushes;
    var sent = device.sent;
    box.setAttribute('data-loaded', JSON.stringify(device.sent_counts));
    box.replaceChildren(
      el('h4', { text: 'Vitals (' + sent.vitals.length + ')' }),
      table(['Received', 'Type', 'Value', 'Second value', 'Unit', 'Patient'], sent.vitals.map(function (v) {
        return el('tr', {}, el('td', { text: when(v.received_at) }), el('td', { text: v.vital_type }), el('td', { text: v.value }),
          el('td', { text: v.value_secondary == null ? '' : v.value_secondary }), el('td', { text: v.unit }), el('td', { text: v.patient_id || '' }));
      })),
      el('h4', { text: 'Messages (' + sent.messages.length + ')' }),
      table(['Received', 'Message', 'Patient'], sent.messages.map(function (m) {
        return el('tr', { class: m.photo_url || hasPhoto(m.message) ? 'attention' : '' }, el('td', { text: when(m.received_at) }), el('td', {}, messageBody(m.message, m.photo_url)), el('td', { text: m.patient_id || '' }));
      })),
      el('h4', { text: 'Wellness checks (' + sent.wellness.length + ')' }),
      table(['Received', 'Wellness', 'Patient'], sent.wellness.map(function (w) {
        var call = CALL_MOODS.indexOf(w.wellness_type) >= 0;
        return el('tr', { class: call ? 'attention' : '' }, el('td', { text: when(w.received_at) }),
          el('td', {}, el('span', { text: w.wellness_type }), call ? el('strong', { class: 'flag', text: ' asks for a call' }) : null),
          el('td', { text: w.patient_id || '' }));
      })),
      el('h4', { text: 'Version reports (' + sent.version_reports.length + ')' }),
      table(['Received', 'Version'], sent.version_reports.map(function (r) {
        return el('tr', {}, el('td', { text: when(r.received_at) }), el('td', { text: r.tablet_version }));
      })),
      el('h4', { text: 'Push tokens (' + sent.push_tokens.length + ')' }),
      table(['Received', 'Token'], sent.push_tokens.map(function (t) {
        return el('tr', {}, el('td', { text: when(t.received_at) }), el('td', { class: 'mono', text: t.fcm_token }));
      })),
      el('h4', { text: 'Pushes to the tablet since the backend started (' + pushes.length + ')' }),
      table(['Sent', 'Message', 'Status'], pushes.map(function (p) {
        return el('tr', {}, el('td', { text: when(p.sent_at) }), el('td', { class: 'mono', text: JSON.stringify(p.data) }),
          el('td', { text: p.status }));
      })));
  }).catch(function (error) { box.textContent = error.message; })
    .then(function () { box.removeAttribute('data-loading'); });
}

function showCredentials(result) {
  var c = result.credentials;
  $('#credentials').replaceChildren(el('dl', { class: 'credentials' },
    el('dt', { text: 'Device ID' }), el('dd', { text: c.device_id }),
    el('dt', { text: 'Pairing code' }), el('dd', { text: c.pairing_code }),
    el('dt', { text: 'Device secret' }), el('dd', { text: c.device_secret }),
    el('p', { class: 'muted', text: 'Shown once: the backend keeps only hashes of the code and the secret.' })));
  notify('Pairing credentials issued for ' + (result.device.name || c.device_id) + '.');
}

function renderDevices(devices, force) {
  var box = $('#devices');
  // Leave the table alone while someone is choosing a patient in it; a focused button (the one just
  // clicked) is no reason to show an old state.
  var active = document.activeElement;
  if (!force && box.contains(active) && active.tagName === 'SELECT') return;
  var kept = {};
  // An open list of what a device sent is kept as it is, or as it loads, until the device sends
  // something new: its photos are large, and reloading them every few seconds would also lose an
  // enlarged one.
  var shownSent = {};
  box.querySelectorAll('[data-keep]').forEach(function (n) { kept[n.getAttribute('data-keep')] = n.value; });
  box.querySelectorAll('[data-keep-open]').forEach(function (n) {
    var key = n.getAttribute('data-keep-open');
    kept[key] = n.open;
    var sent = n.querySelector('.sent');
    if (n.open && holdsSent(sent, n.getAttribute('data-sent'))) shownSent[key] = sent;
  });
  if (devices.length === 0) { box.replaceChildren(el('p', { class: 'muted', text: 'No devices yet. Start pairing on a tablet, or create a device below.' })); return; }
  box.replaceChildren(table(['Device', 'State', 'Claim code', 'Patient', 'Version', 'Push token', 'Last seen', ''], devices.map(deviceRow)));
  box.querySelectorAll('[data-keep]').forEach(function (n) { var k = n.getAttribute('data-keep'); if (k in kept) n.value = kept[k]; });
  box.querySelectorAll('[data-keep-open]').forEach(function (n) {
    var key = n.getAttribute('data-keep-open');
    if (!kept[key]) return;
    if (shownSent[key] && holdsSent(shownSent[key], n.getAttribute('data-sent'))) {
      n.querySelector('.sent').replaceWith(shownSent[key]);
    }
    // Opening fires "toggle", which loads the list unless the one just kept is current.
    n.open = true;
  });
}

function renderPatients() {
  $('#patients').replaceChildren(table(['Id', 'Name'], patients.map(function (p) {
    return el('tr', {}, el('td', { class: 'mono', text: p.id }), el('td', { text: p.first_name + ' ' + p.last_name }));
  })));
}

function renderConfig(values) {
  var keys = Object.keys(values).sort();
  if (keys.length === 0) { $('#remote-config').replaceChildren(el('p', { class: 'muted', text: 'No values set; the tablet uses its defaults.' })); return; }
  $('#remote-config').replaceChildren(table(['Key', 'Value', 'Type', ''], keys.map(function (key) {
    return el('tr', {}, el('td', { class: 'mono', text: key }), el('td', { class: 'mono', text: JSON.stringify(values[key]) }),
      el('td', { text: typeof values[key] }),
      el('td', {}, el('button', { text: 'Remove', onclick: function () {
        act(api('DELETE', '/admin/api/remote-config/' + encodeURIComponent(key)), function () { notify('Removed ' + key + '.'); });
      } })));
  })));
}

function renderCrashReports(reports) {
  if (reports.length === 0) { $('#crash-reports').replaceChildren(el('p', { class: 'muted', text: 'No crash reports.' })); return; }
  $('#crash-reports').replaceChildren(table(['Received', 'Fatal', 'Error', 'Reason', 'Stack'], reports.map(function (r) {
    return el('tr', {}, el('td', { text: when(r.received_at) }), el('td', { text: r.fatal ? 'fatal' : 'non-fatal' }),
      el('td', {}, el('pre', { text: r.error })), el('td', { text: r.reason || '' }),
      el('td', {}, r.stack ? el('details', {}, el('summary', { text: 'stack' }), el('pre', { text: r.stack })) : ''));
  })));
}

var refreshFailed = false;
function refresh(force) {
  if (!adminKey()) { onAdminKeyRefused(); return Promise.resolve(); }
  return Promise.all([
    api('GET', '/admin/api/patients'), api('GET', '/admin/api/devices'),
    api('GET', '/admin/api/remote-config'), api('GET', '/admin/api/crash-reports')
  ]).then(function (results) {
    patients = results[0].patients;
    renderPatients();
    renderDevices(results[1].devices, force === true);
    renderConfig(results[2].values);
    renderCrashReports(results[3].crash_reports);
    $('#key-form').hidden = true;
    if (refreshFailed) notify('');
    refreshFailed = false;
  }).catch(function (error) { refreshFailed = true; notify('Could not refresh: ' + error.message, true); });
}

$('#key-form').addEventListener('submit', function (event) {
  event.preventDefault();
  setAdminKey($('#admin-key').value.trim());
  $('#admin-key').value = '';
  refresh();
});
$('#claim-form').addEventListener('submit', function (event) {
  event.preventDefault();
  var body = { claim_code: $('#claim-code').value };
  if ($('#claim-name').value.trim()) body.device_name = $('#claim-name').value.trim();
  act(api('POST', '/admin/api/claim', body), function (result) {
    notify('Claimed: ' + (result.device.name || result.device.id) + ' is paired; the tablet picks up its session at its next poll.');
    $('#claim-code').value = ''; $('#claim-name').value = '';
  });
});
$('#create-form').addEventListener('submit', function (event) {
  event.preventDefault();
  var name = $('#create-name').value.trim();
  act(api('POST', '/admin/api/devices', name ? { device_name: name } : {}), function (result) {
    showCredentials(result); $('#create-name').value = '';
  });
});
// The keys the tablet reads, with their types; any other key may still be set.
var KNOWN_CONFIG = {
  enable_feature: 'boolean', enable_sms_feature: 'boolean', enable_test_mode: 'boolean',
  kiosk_exit_pin: 'string', latest_version_code: 'number', apk_url: 'string'
};
Object.keys(KNOWN_CONFIG).forEach(function (key) {
  $('#config-keys').append(el('option', { value: key, label: key + ' (' + KNOWN_CONFIG[key] + ')' }));
});
$('#config-key').addEventListener('input', function () {
  var type = KNOWN_CONFIG[$('#config-key').value.trim()];
  if (type) $('#config-type').value = type;
});
$('#config-form').addEventListener('submit', function (event) {
  event.preventDefault();
  var key = $('#config-key').value.trim();
  var type = $('#config-type').value;
  var raw = $('#config-value').value;
  var value = raw;
  if (type === 'boolean') {
    if (raw !== 'true' && raw !== 'false') { notify('A boolean is true or false.', true); return; }
    value = raw === 'true';
  } else if (type === 'number') {
    value = Number(raw);
    if (raw.trim() === '' || !isFinite(value)) { notify('Not a number: ' + raw, true); return; }
  }
  var values = {}; values[key] = value;
  act(api('PUT', '/admin/api/remote-config', { values: values }), function () { notify('Set ' + key + '.'); });
});
$('#reset').addEventListener('click', function () {
  if (!confirm('Forget every device, what they sent, the remote configuration and the crash reports?')) return;
  act(api('POST', '/admin/api/reset'), function (result) { notify(result.message); $('#credentials').replaceChildren(); });
});

refresh();
setInterval(function () { refresh(false); }, 3000);
`;
