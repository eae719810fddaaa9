// One load generator in a process of its own, so that two of them load two instances as hard as
// one pair loads one: `node load-client.mjs '<json>'` prints autocannon's result as one JSON line.
//   { url, connections, route: 'request', seconds, prefix }   asks for codes for fresh devices
//   { url, connections, route: 'confirm', codesFile }          confirms each code of the file once
import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';

const job = JSON.parse(process.argv[2]);
const json = { 'content-type': 'application/json' };

/** One POST route whose body `bodyOf(n)` makes for the n-th request. */
function post(path, bodyOf) {
  let next = 0;
  const setupRequest = (request) => ({ ...request, body: JSON.stringify(bodyOf(next++)) });
  return [{ method: 'POST', path, headers: json, setupRequest }];
}

function requestCodes() {
  return {
    duration: job.seconds,
    requests: post('/v2/devices', (n) => {
      const device = `${job.prefix}-${n}`;
      return {
        deviceId: device,
        deviceName: 'Bench',
        system: 'Linux',
        email: `${device}@example.com`,
      };
    }),
  };
}

function confirmCodes() {
  const codes = JSON.parse(readFileSync(job.codesFile, 'utf8'));
  return {
    amount: codes.length,
    requests: post('/v2/devices/actions/confirm', (n) => {
      const { deviceId, email, code } = codes[n % codes.length];
      return { deviceId, email, emailCode: code };
    }),
  };
}

const result = await autocannon({
  url: job.url,
  connections: job.connections,
  ...(job.route === 'request' ? requestCodes() : confirmCodes()),
});
console.log(
  JSON.stringify({
    requests: result.requests.total,
    seconds: result.duration,
    ok: result['2xx'],
    refused: result.non2xx,
    errors: result.errors,
    timeouts: result.timeouts,
    p50: result.latency.p50,
    p99: result.latency.p99,
  }),
);
