/*
 * Sends the admin page for update packages as one HTML document with its style and script inlined.
 * The page builder is handed on as a function, and the nonce it receives marks both inline
 * elements. In the browser the script asks the admin API for the current data, draws the packages
 * and installs tables from the answer, and repeats that every 3 seconds. Publishing, deleting or
 * changing a setting sends a request, shows a notice and then runs the same refresh, so the tables
 * show what the server answered and not what the page assumed.
 */
import type { FastifyReply } from 'fastify';
import { ADMIN_FETCH_SCRIPT } from '../admin-auth';
import { CONSOLE_BASE_STYLE, sendConsolePage } from '../console-page';

// The console page for update packages: publish a build, its download settings, and which build
// each tablet reports as installed. Everything from outside goes on the page as text.
export function packagesConsolePage(reply: FastifyReply) {
  // The builder goes in uncalled, because the nonce in the markup has to equal the one in the
  // Content-Security-Policy header of the same answer; a string built beforehand could not carry
  // it. No package data or admin key is written into the markup here. The script fetches the data
  // after loading, so the page can be answered before a key was entered: the key form starts
  // hidden, onAdminKeyRefused shows it, and the next successful refresh hides it again.
  return sendConsolePage(reply, page);
}

/**
 * STYLE and SCRIPT are constants declared further down, which works because this runs only after
 * the module has loaded; a call during loading would throw a ReferenceError. Both are fixed
 * strings, so the nonce is all that differs between two answers. SCRIPT is itself a template
 * literal: a backslash meant for the browser must be doubled there, and a closing script tag
 * inside it would end the element early. Its calls to adminFetch and setAdminKey rely on
 * ADMIN_FETCH_SCRIPT being pasted in ahead of them.
 */
function page(nonce: string): string {
  // The script finds its elements by these ids, so renaming one here means renaming it there. It
  // stands last in the body because it looks them up as soon as it runs. A refresh replaces only
  // the contents of "packages" and "installs"; the forms lie outside them, so half-typed values
  // survive the 3-second redraw. A blank version name is left out of the request rather than sent
  // empty. The preset size of 1048576 bytes is listed as "1.0 MiB", while 1048575 would be listed
  // as "1048575 bytes".
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Local backend — update packages</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<header><h1>Update packages</h1><a href="/admin">Back to the admin console</a></header>
<p id="notice" class="notice" role="status"></p>
<form id="key-form" class="row" hidden>
  <label>Admin key <input id="admin-key" type="password" required autocomplete="off" spellcheck="false"></label>
  <button type="submit">Use key</button>
  <p class="muted">The local backend printed its admin key, and a link with it, when it started; it is also in the admin-key file of its data dir.</p>
</form>
<section>
  <h2>Publish a generated package</h2>
  <form id="generate-form" class="row">
    <label>Build number <input id="generate-code" type="number" min="1" required></label>
    <label>Version name (optional) <input id="generate-name" autocomplete="off" placeholder="1.0.2"></label>
    <label>Size in bytes <input id="generate-bytes" type="number" min="1" value="1048576" required></label>
    <label>Pause per 64 KiB, ms <input id="generate-delay" type="number" min="0" value="0"></label>
    <label class="check"><input id="generate-length" type="checkbox" checked> Declare its length</label>
    <button type="submit">Generate and publish</button>
  </form>
</section>
<section>
  <h2>Publish a package file</h2>
  <form id="upload-form" class="row">
    <label>File <input id="upload-file" type="file" required></label>
    <label>Build number <input id="upload-code" type="number" min="1" required></label>
    <label>Version name (optional) <input id="upload-name" autocomplete="off"></label>
    <label class="check"><input id="upload-length" type="checkbox" checked> Declare its length</label>
    <button type="submit">Upload and publish</button>
  </form>
</section>
<section>
  <h2>Packages</h2>
  <p class="muted">Built-in package address: <span id="built-in" class="mono"></span> (serves the package published last).</p>
  <div id="packages"></div>
</section>
<section>
  <h2>Installed builds</h2>
  <div id="installs"></div>
</section>
<script nonce="${nonce}">${SCRIPT}</script>
</body>
</html>`;
}

/**
 * The shared console rules come first, so at equal specificity the rules here win. The script sets
 * the whole class attribute of the notice, either "notice" or "notice error"; the second matches
 * .notice.error, which outranks .notice and turns the box red. The minimum height keeps the line's
 * place while it is empty, so the forms below do not jump when a message appears, and
 * .notice:empty takes the background away until then. Likewise label.check outranks label, putting
 * a checkbox beside its text instead of above it.
 */
const STYLE = `${CONSOLE_BASE_STYLE}
.row { display: flex; gap: 12px; align-items: end; flex-wrap: wrap; }
label { display: flex; flex-direction: column; gap: 2px; font-size: 12px; color: #50575e; }
label.check { flex-direction: row; align-items: center; gap: 6px; }
input, button { font: inherit; padding: 4px 8px; }
button { cursor: pointer; }
.danger { color: #b32d2e; }
.notice { min-height: 1.4em; padding: 4px 8px; background: #edf7ed; }
.notice:empty { background: none; }
.notice.error { background: #fcf0f1; color: #b32d2e; }
.mono { font-family: ui-monospace, monospace; }
.muted { color: #787c82; }
`;

// Plain browser JavaScript; no template literals, so this file's own template stays simple.
const SCRIPT = `
'use strict';
function $(selector) { return document.querySelector(selector); }
function el(tag, props) {
  var node = document.createElement(tag);
  Object.keys(props || {}).forEach(function (key) {
    var value = props[key];
    if (key === 'text') node.textContent = value == null ? '' : String(value);
    else if (key.indexOf('on') === 0) node.addEventListener(key.slice(2), value);
    else node.setAttribute(key, value);
  });
  for (var i = 2; i < arguments.length; i++) if (arguments[i] != null) node.append(arguments[i]);
  return node;
}
function when(iso) { return iso ? new Date(iso).toLocaleString() : ''; }
function size(bytes) { return bytes >= 1048576 ? (bytes / 1048576).toFixed(1) + ' MiB' : bytes + ' bytes'; }

${ADMIN_FETCH_SCRIPT}
function onAdminKeyRefused() {
  $('#key-form').hidden = false;
  $('#admin-key').focus();
}
// Every call to the admin API goes through adminFetch, which adds the admin key.
function api(path, init) {
  return adminFetch(path, init).then(function (response) {
    return response.json().catch(function () { return {}; }).then(function (data) {
      if (!response.ok) throw new Error(data.message || ('HTTP ' + response.status));
      return data;
    });
  });
}
function json(method, body) {
  return { method: method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
}
function notify(text, isError) { var box = $('#notice'); box.textContent = text; box.className = isError ? 'notice error' : 'notice'; }
function act(promise, message) {
  return promise.then(function () { notify(message); return refresh(); })
    .catch(function (error) { notify(error.message, true); });
}
function table(headers, rows) {
  var body = el('tbody');
  rows.forEach(function (row) { body.append(row); });
  var head = el('tr');
  headers.forEach(function (h) { head.append(el('th', { text: h })); });
  return el('table', {}, el('thead', {}, head), body);
}

function packageRow(p) {
  var lengthBox = el('input', { type: 'checkbox', 'aria-label': 'Declare the length of build ' + p.version_code });
  lengthBox.checked = p.declare_length;
  lengthBox.addEventListener('change', function () {
    act(api('/admin/api/packages/' + p.id, json('PUT', { declare_length: lengthBox.checked })),
      'Build ' + p.version_code + (lengthBox.checked ? ' now declares its length.' : ' no longer declares its length.'));
  });
  return el('tr', {},
    el('td', { text: p.version_code }), el('td', { text: p.version_name }),
    el('td', { text: size(p.bytes) }), el('td', {}, lengthBox),
    el('td', { text: p.chunk_delay_ms ? p.chunk_delay_ms + ' ms' : '' }),
    el('td', { text: p.current ? 'published' : '' }),
    el('td', {}, el('a', { href: p.url, class: 'mono', text: p.url })),
    el('td', { text: when(p.created_at) }),
    el('td', {},
      el('button', { text: 'Publish', onclick: function () {
        act(api('/admin/api/packages/' + p.id + '/publish', { method: 'POST' }), 'Published build ' + p.version_code + '.');
      } }),
      el('button', { class: 'danger', text: 'Delete', onclick: function () {
        act(api('/admin/api/packages/' + p.id, { method: 'DELETE' }), 'Deleted build ' + p.version_code + '.');
      } })));
}

function render(data) {
  $('#built-in').textContent = data.built_in_url;
  $('#packages').replaceChildren(data.packages.length === 0
    ? el('p', { class: 'muted', text: 'No packages yet.' })
    : table(['Build', 'Version', 'Size', 'Declares length', 'Pause', '', 'Address', 'Added', ''], data.packages.map(packageRow)));
  $('#installs').replaceChildren(data.installs.length === 0
    ? el('p', { class: 'muted', text: 'No tablet has reported an installed build yet.' })
    : table(['Tablet', 'Installed build', 'Version', 'How', 'Reported'], data.installs.map(function (r) {
        return el('tr', { 'data-installation': r.installation_id },
          el('td', {}, el('div', { text: r.device_name || r.device_id || '(not paired)' }),
            el('div', { class: 'muted mono', text: r.installation_id })),
          el('td', { text: r.version_code }), el('td', { text: r.version_name }),
          el('td', { text: r.method === 'ota' ? 'over the air' : 'through the host' }),
          el('td', { text: when(r.reported_at) }));
      })));
}

function refresh() {
  return api('/admin/api/packages').then(function (data) { $('#key-form').hidden = true; render(data); })
    .catch(function (error) { notify('Could not refresh: ' + error.message, true); });
}

$('#generate-form').addEventListener('submit', function (event) {
  event.preventDefault();
  var body = { version_code: Number($('#generate-code').value), bytes: Number($('#generate-bytes').value),
    chunk_delay_ms: Number($('#generate-delay').value || 0), declare_length: $('#generate-length').checked };
  if ($('#generate-name').value.trim()) body.version_name = $('#generate-name').value.trim();
  act(api('/admin/api/packages', json('POST', body)), 'Published build ' + body.version_code + '.');
});
$('#upload-form').addEventListener('submit', function (event) {
  event.preventDefault();
  var file = $('#upload-file').files[0];
  if (!file) { notify('Choose a file first.', true); return; }
  var query = new URLSearchParams({ version_code: $('#upload-code').value, declare_length: String($('#upload-length').checked) });
  if ($('#upload-name').value.trim()) query.set('version_name', $('#upload-name').value.trim());
  notify('Uploading ' + file.name + '…');
  act(api('/admin/api/packages/upload?' + query.toString(),
    { method: 'POST', headers: { 'Content-Type': 'application/octet-stream' }, body: file }),
    'Published ' + file.name + ' as build ' + $('#upload-code').value + '.');
});

$('#key-form').addEventListener('submit', function (event) {
  event.preventDefault();
  setAdminKey($('#admin-key').value.trim());
  $('#admin-key').value = '';
  refresh();
});

refresh();
setInterval(refresh, 3000);
`;
