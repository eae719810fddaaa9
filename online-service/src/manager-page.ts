// The device manager's page: plain HTML and a script of its own, so the page's policy can
// forbid every inline script. Whatever the service answers is shown as text.

export const MANAGER_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zarn device manager</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 36rem; margin: 2rem auto; padding: 0 1rem; }
  form, li { display: flex; flex-direction: column; gap: 0.5rem; }
  ul { list-style: none; padding: 0; display: flex; flex-direction: column; gap: 0.75rem; }
  li { padding: 0.75rem; border: 1px solid #ccc; border-radius: 0.5rem; }
  input, button { font: inherit; padding: 0.5rem; }
  .muted { color: #555; overflow-wrap: anywhere; }
  [role="alert"] { color: #b00020; }
</style>
</head>
<body>
<h1>Zarn device manager</h1>
<p class="muted">A device's name is changed in its own Settings, under Alias.</p>
<form id="ask">
  <label for="email">Your Email</label>
  <input id="email" type="email" autocomplete="email" required>
  <button type="submit">Send code</button>
</form>
<form id="confirm" hidden>
  <p>A code was sent to <span id="sent-to"></span>.</p>
  <label for="code">Code from Email</label>
  <input id="code" inputmode="numeric" autocomplete="one-time-code" required>
  <button type="submit">Sign in</button>
</form>
<section id="list" hidden>
  <h2>Devices linked to <span id="account"></span></h2>
  <p id="none" class="muted" hidden>No device is linked to this address.</p>
  <ul id="devices"></ul>
  <button id="sign-out" type="button">Sign out</button>
</section>
<p id="message" role="alert"></p>
<script src="/devices/manager.js"></script>
</body>
</html>
`;

/**
 * Runs the three steps of the page in the browser: ask for a code, trade it for a token, list the
 * devices. The address is kept from the first step, so the code is checked against the one it was
 * asked for. The token lives in a variable, so a reload means signing in again. answerOf turns a
 * failed response into an Error whose message the submit handlers show; a body that is not JSON
 * counts as an empty object and gives the general message. The script is itself a template
 * literal: a backtick or a dollar sign with a brace inside would end or alter it.
 */
export const MANAGER_SCRIPT = `'use strict';
const byId = (id) => document.getElementById(id);
let email = '';
let token = '';

function show(step) {
  for (const id of ['ask', 'confirm', 'list']) byId(id).hidden = id !== step;
}

function say(text) {
  byId('message').textContent = text;
}

async function answerOf(response) {
  const answer = await response.json().catch(() => ({}));
  if (!response.ok) throw new Error(answer.message || 'Something went wrong.');
  return answer;
}

function post(url, body) {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  }).then(answerOf);
}

function line(text, className) {
  const span = document.createElement('span');
  span.textContent = text;
  if (className) span.className = className;
  return span;
}

async function listDevices() {
  const answer = await fetch('/v2/manager/devices', {
    headers: { authorization: 'Bearer ' + token },
  }).then(answerOf);
  byId('account').textContent = answer.email;
  const rows = answer.devices.map((device) => {
    const item = document.createElement('li');
    const name = document.createElement('strong');
    name.textContent = device.deviceName || device.deviceId;
    item.append(name, line(device.system, 'muted'));
    item.append(line('Linked ' + new Date(device.linkedAt).toLocaleString(), 'muted'));
    if (device.email !== answer.email) item.append(line('Account: ' + device.email, 'muted'));
    return item;
  });
  byId('devices').replaceChildren(...rows);
  byId('none').hidden = rows.length > 0;
  show('list');
}

byId('ask').addEventListener('submit', async (event) => {
  event.preventDefault();
  say('');
  email = byId('email').value.trim();
  try {
    await post('/v2/manager/code', { email });
    byId('sent-to').textContent = email;
    show('confirm');
    byId('code').focus();
  } catch (error) {
    say(error.message);
  }
});

byId('confirm').addEventListener('submit', async (event) => {
  event.preventDefault();
  say('');
  try {
    token = (await post('/v2/manager/session', { email, emailCode: byId('code').value })).token;
    await listDevices();
  } catch (error) {
    say(error.message);
  }
});

byId('sign-out').addEventListener('click', () => {
  token = '';
  byId('code').value = '';
  byId('devices').replaceChildren();
  show('ask');
});
`;
