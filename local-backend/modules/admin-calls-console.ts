/*
 * Serves one HTML page whose inline script does the work in the browser. The script opens a socket
 * to /admin/video and lists the contacts to ring. A ring out sends create and waits for accepted;
 * a ring in shows the incoming section until it is answered. Both ways then meet in join, which
 * opens the camera before it sends the join frame. After that, present and signal frames build the
 * peer connection through peerFor. The variables call, ringing and localStream hold the page's
 * whole call state, and teardown resets the call and its media.
 */
import { ADMIN_FETCH_SCRIPT, ADMIN_KEY_PROTOCOL_PREFIX } from '../admin-auth';
import type { BackendModule } from '../backend-module';
import { sendConsolePage } from '../console-page';

// The console's calls page: it plays each contact of the assigned patients. It rings a tablet as a
// contact, answers or declines the tablet's calls, and shows both cameras through WebRTC in the
// page (the backend relays only the signalling).
export const adminCallsConsole: BackendModule = (app) => {
  // The HTML carries neither the admin key nor patient data. The script takes the key from
  // adminKey() in the browser and fetches the devices and contacts with it; without a key, connect
  // shows a notice and opens no socket.
  app.get('/admin/calls', (_request, reply) => {
    // page is handed over uncalled, because it needs the nonce that goes with the response. The
    // extra policy covers what this page shows beyond text: media from the page's own origin, blob
    // and mediastream sources for the two videos, and data images. A new kind of media source on
    // the page has to be added here too, or the browser blocks it.
    sendConsolePage(reply, page, "media-src 'self' blob: mediastream:; img-src data:;");
  });
};

/**
 * Puts the same nonce on the style and the script element, since a nonce-based policy refuses
 * inline blocks without it. Inline onclick attributes cannot carry a nonce, which is why the
 * script sets its handlers as properties. STYLE and SCRIPT are declared further down, so this may
 * run only after the module has loaded, as it does when a request comes in; an earlier call would
 * throw.
 */
function page(nonce: string): string {
  // The ids are the contract with SCRIPT, which looks them up without a null check. Its last lines
  // set the handlers of accept, decline and leave before they call connect, so a renamed button
  // would stop the script before the socket opens. The script element stands last in the body so
  // that these elements exist when it runs. The incoming and call sections start hidden and are
  // shown by the script. The local video is muted so that the console does not play back its own
  // microphone.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Local backend — video calls</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<header><h1>Video calls</h1><a href="/admin">Back to the console</a></header>
<p id="notice" class="notice" role="status"></p>
<section>
  <h2>Ring a tablet as a contact</h2>
  <div id="patients"><p>Loading…</p></div>
</section>
<section id="incoming" hidden>
  <h2>Incoming call</h2>
  <p id="incoming-text"></p>
  <button id="accept" type="button">Accept</button>
  <button id="decline" type="button" class="danger">Decline</button>
</section>
<section id="call" hidden>
  <h2 id="call-title">Call</h2>
  <p id="call-status" role="status"></p>
  <div class="videos">
    <figure><video id="local-video" aria-label="Console camera" autoplay playsinline muted></video><figcaption>You (console)</figcaption></figure>
    <figure><video id="remote-video" aria-label="Tablet camera" autoplay playsinline></video><figcaption>Tablet</figcaption></figure>
  </div>
  <button id="leave" type="button" class="danger">Leave</button>
</section>
<script nonce="${nonce}">${SCRIPT}</script>
</body>
</html>`;
}

/**
 * The patient and muted classes are used only on elements that the script creates. No rule here
 * may set display on section: it would override the browser's own style for the hidden attribute,
 * and the incoming and call sections would show all the time. The minimum height of the notice
 * keeps the page from jumping when a text appears, and the aspect ratio holds room for a video
 * before its stream arrives.
 */
const STYLE = `
body { font: 15px/1.4 system-ui, sans-serif; margin: 0 auto; max-width: 1100px; padding: 0 16px 40px; color: #1d1d1f; }
header { display: flex; align-items: center; justify-content: space-between; }
section { border: 1px solid #ddd; border-radius: 8px; padding: 8px 16px 16px; margin: 16px 0; }
button { font: inherit; padding: 6px 12px; margin: 4px 4px 4px 0; border-radius: 6px; border: 1px solid #888; background: #f4f4f4; cursor: pointer; }
button.danger { border-color: #b3261e; color: #b3261e; }
.notice { min-height: 1.4em; color: #b3261e; }
.videos { display: flex; gap: 16px; }
figure { margin: 0; flex: 1; }
video { width: 100%; background: #202124; border-radius: 8px; aspect-ratio: 4 / 3; }
.patient { margin: 8px 0; }
.muted { color: #666; }
`;

const SCRIPT = `
'use strict';
function $(selector) { return document.querySelector(selector); }
${ADMIN_FETCH_SCRIPT}
function onAdminKeyRefused() {
  notice('This page needs the admin key: open the main console (/admin) with the link the backend printed, or enter the key there, then reload.');
}
function notice(text) { $('#notice').textContent = text || ''; }
function newId() { return crypto.randomUUID(); }

var socket = null;
var outbox = [];
var call = null; // { id, as, peer, title, accepted, joined, remoteId }
var ringing = null; // an incoming ring: { callId, from, to }
var localStream = null;

function connect() {
  var url = location.origin.replace(/^http/, 'ws') + '/admin/video';
  if (!adminKey()) { onAdminKeyRefused(); return; }
  socket = new WebSocket(url, ['${ADMIN_KEY_PROTOCOL_PREFIX}' + adminKey()]);
  socket.onopen = function () { outbox.splice(0).forEach(function (text) { socket.send(text); }); };
  socket.onmessage = function (event) { receive(JSON.parse(event.data)); };
  socket.onclose = function () { socket = null; setTimeout(connect, 1000); };
}
function send(frame) {
  var text = JSON.stringify(frame);
  if (socket && socket.readyState === 1) socket.send(text); else outbox.push(text);
}

function loadPatients() {
  adminFetch('/admin/api/devices').then(function (r) { return r.json(); }).then(function (data) {
    var assigned = (data.devices || []).filter(function (d) { return d.patient_id; });
    return Promise.all(assigned.map(function (device) {
      return adminFetch('/admin/api/video/patients/' + encodeURIComponent(device.patient_id))
        .then(function (r) { return r.ok ? r.json() : null; })
        .then(function (circle) { return { device: device, circle: circle }; });
    }));
  }).then(function (rows) {
    var box = $('#patients');
    box.textContent = '';
    if (rows.length === 0) { var p = document.createElement('p'); p.className = 'muted'; p.textContent = 'No tablet has a patient assigned.'; box.appendChild(p); return; }
    rows.forEach(function (row) {
      if (!row.circle) return;
      var div = document.createElement('div');
      div.className = 'patient';
      var title = document.createElement('p');
      title.textContent = row.circle.patient.name + ' on ' + row.device.name + (row.circle.online ? ' (tablet online)' : ' (tablet offline)');
      div.appendChild(title);
      row.circle.contacts.forEach(function (contact) {
        var button = document.createElement('button');
        button.type = 'button';
        button.textContent = 'Ring ' + row.circle.patient.name + ' as ' + contact.name;
        button.onclick = function () { ringTablet(row.circle.patient, contact); };
        div.appendChild(button);
      });
      box.appendChild(div);
    });
  }).catch(function (error) { notice('Could not load the patients: ' + error); });
}

function ringTablet(patient, contact) {
  if (call) { notice('Leave the current call first.'); return; }
  notice('');
  var id = newId();
  call = { id: id, as: contact.id, peer: null, title: 'Calling ' + patient.name + ' as ' + contact.name, remoteId: patient.id, joined: false };
  showCall('Ringing…');
  send({ type: 'create', requestId: id, callId: id, members: [patient.id], as: contact.id, ring: true, video: true });
}

function showCall(status) {
  $('#call').hidden = false;
  $('#call-title').textContent = call.title;
  $('#call-status').textContent = status;
}

function join() {
  if (!call || call.joined) return;
  call.joined = true;
  var current = call;
  showCall('Connecting');
  navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(function (stream) {
    if (call !== current) { stream.getTracks().forEach(function (t) { t.stop(); }); return; }
    localStream = stream;
    $('#local-video').srcObject = stream;
    send({ type: 'join', callId: current.id, as: current.as });
  }).catch(function (error) {
    notice('The camera could not be opened: ' + error);
    leave();
  });
}

function peerFor(remoteId) {
  if (call.peer) return call.peer;
  var current = call;
  var peer = new RTCPeerConnection({ iceServers: [] });
  call.peer = peer;
  (localStream ? localStream.getTracks() : []).forEach(function (track) { peer.addTrack(track, localStream); });
  peer.onicecandidate = function (event) {
    if (event.candidate) send({ type: 'signal', callId: current.id, as: current.as, to: remoteId, payload: { candidate: event.candidate.toJSON() } });
  };
  peer.ontrack = function (event) { $('#remote-video').srcObject = event.streams[0] || new MediaStream([event.track]); };
  peer.onconnectionstatechange = function () {
    if (peer.connectionState === 'connected') $('#call-status').textContent = 'Connected';
    if (peer.connectionState === 'failed') { notice('The connection failed.'); leave(); }
  };
  return peer;
}

function receive(frame) {
  if (frame.type === 'error') { notice(frame.message); if (call && frame.callId === call.id) teardown(); return; }
  if (frame.type === 'created') return;
  if (frame.type === 'ring') {
    if (call || ringing) { send({ type: 'reject', callId: frame.callId, as: frame.to }); return; }
    ringing = frame;
    $('#incoming').hidden = false;
    $('#incoming-text').textContent = frame.from.name + ' is calling ' + nameOf(frame) + '.';
    return;
  }
  if (ringing && frame.callId === ringing.callId && frame.type === 'ended') { clearRinging(); notice('The call was ended: ' + frame.reason); return; }
  if (!call || frame.callId !== call.id) return;
  if (frame.type === 'accepted' && frame.by !== call.as) join();
  else if (frame.type === 'present') {
    (frame.users || []).forEach(function (user) {
      var peer = peerFor(user.id);
      peer.createOffer().then(function (offer) { return peer.setLocalDescription(offer); }).then(function () {
        send({ type: 'signal', callId: call.id, as: call.as, to: user.id, payload: { sdp: peer.localDescription.toJSON() } });
      });
    });
  } else if (frame.type === 'signal') {
    var peer = peerFor(frame.from);
    var payload = frame.payload || {};
    var current = call;
    // In order: a candidate is added only once the description before it is set.
    current.signals = (current.signals || Promise.resolve()).then(function () {
      if (payload.sdp) {
        return peer.setRemoteDescription(payload.sdp).then(function () {
          if (payload.sdp.type !== 'offer') return;
          return peer.createAnswer().then(function (answer) { return peer.setLocalDescription(answer); }).then(function () {
            send({ type: 'signal', callId: current.id, as: current.as, to: frame.from, payload: { sdp: peer.localDescription.toJSON() } });
          });
        });
      }
      if (payload.candidate) return peer.addIceCandidate(payload.candidate);
    }).catch(function () {});
  } else if (frame.type === 'ended') {
    notice('The call was ended: ' + frame.reason);
    teardown();
  }
}

function nameOf(ring) {
  var member = (ring.members || []).filter(function (m) { return m.id === ring.to; })[0];
  return member ? member.name : ring.to;
}

function clearRinging() { ringing = null; $('#incoming').hidden = true; }

function acceptRing() {
  if (!ringing) return;
  var ring = ringing;
  clearRinging();
  call = { id: ring.callId, as: ring.to, peer: null, title: ring.from.name + ' and ' + nameOf(ring), remoteId: ring.from.id, joined: false };
  send({ type: 'accept', callId: ring.callId, as: ring.to });
  join();
}

function declineRing() {
  if (!ringing) return;
  send({ type: 'reject', callId: ringing.callId, as: ringing.to });
  clearRinging();
}

function leave() {
  if (call) send({ type: 'leave', callId: call.id, as: call.as });
  teardown();
}

function teardown() {
  if (call && call.peer) call.peer.close();
  call = null;
  if (localStream) localStream.getTracks().forEach(function (t) { t.stop(); });
  localStream = null;
  $('#local-video').srcObject = null;
  $('#remote-video').srcObject = null;
  $('#call').hidden = true;
}

$('#accept').onclick = acceptRing;
$('#decline').onclick = declineRing;
$('#leave').onclick = leave;
connect();
loadPatients();
setInterval(function () { if (!call) loadPatients(); }, 3000);
`;
