// Sends pushes to the device's send endpoint as fast as it takes them, over keep-alive
// connections, and stamps each reply on the system-wide monotonic clock as it arrives. It runs
// in a process of its own so that nothing else delays those stamps. Prints one JSON line.
import { Buffer } from 'node:buffer';
import http from 'node:http';
import process from 'node:process';

import { nowMs } from './lib/proc.mjs';

const { url, key, token, from, count, concurrency } = JSON.parse(process.argv[2]);
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });

function sendOne(i) {
  const body = JSON.stringify({
    message: {
      token,
      notification: { title: 'bench', body: `bench push ${i}` },
      data: { n: String(i) },
    },
  });
  return new Promise((resolve) => {
    const sent = nowMs();
    const request = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          authorization: `Bearer ${key}`,
        },
      },
      (response) => {
        const accepted = nowMs();
        // The host's own stamp of acceptance, on the clock of the shade's postedAt.
        const acceptedAt = Number(response.headers['x-quillet-accepted-at']);
        response.resume();
        response.on('end', () =>
          resolve({ i, status: response.statusCode, sent, accepted, acceptedAt }),
        );
      },
    );
    request.on('error', (error) =>
      resolve({ i, status: 0, error: String(error), sent, accepted: null }),
    );
    request.end(body);
  });
}

const started = nowMs();
const results = [];
let next = from;
async function worker() {
  while (next < from + count) results.push(await sendOne(next++));
}
await Promise.all(Array.from({ length: concurrency }, worker));
const ended = nowMs();
agent.destroy();
process.stdout.write(`${JSON.stringify({ started, ended, results })}\n`);
