// Load generator of the server benchmark. It runs in a process of its own, so that making
// requests never takes time from the server under test; it takes one task per message and
// answers with its figures.
import http from 'node:http';
import autocannon from 'autocannon';

// reconnectAfter: the server's requests-per-connection limit. Node answers 503 to every request
// a connection sends past it, and autocannon, unlike a browser, ignores the `Connection: close`
// that comes with the last allowed answer: it must open a new connection itself.
async function load({ url, headers, connections, duration, reconnectAfter }) {
  const result = await autocannon({
    url,
    headers,
    connections,
    duration,
    workers: 2,
    reconnectRate: reconnectAfter || undefined,
  });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
  };
}

// Plain keep-alive connections: much less work per request than fetch, so that the client
// is not what a race measures.
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });

function send({ url, method, headers, body }) {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Every request sent at once; the time from the first sent to the last answered. */
async function race({ requests }) {
  const started = performance.now();
  const statuses = await Promise.all(requests.map(send));
  return { elapsedMs: performance.now() - started, statuses };
}

const tasks = { load, race };

process.on('message', async ({ id, kind, ...args }) => {
  try {
    process.send({ id, result: await tasks[kind](args) });
  } catch (err) {
    process.send({ id, error: String(err?.stack ?? err) });
  }
});
process.on('disconnect', () => process.exit(0));
