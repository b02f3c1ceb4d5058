// Load generator of the purchase-rush benchmark, in a process of its own so that making the
// requests takes no time from the server under test: every request of a race sent at once,
// each answer's status and time.
import http from 'node:http';

const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });

function send({ url, method, headers, body }) {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode, ms: performance.now() - started }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function race({ requests }) {
  const started = performance.now();
  const answers = await Promise.all(requests.map(send));
  return { elapsedMs: performance.now() - started, answers };
}

process.on('message', async ({ id, requests }) => {
  try {
    process.send({ id, result: await race({ requests }) });
  } catch (err) {
    process.send({ id, error: String(err?.stack ?? err) });
  }
});
process.on('disconnect', () => process.exit(0));
