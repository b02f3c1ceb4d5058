// Load generator of the cluster benchmark, in a process of its own: purchase loops (each with
// a key of its own, as the app sends) and catalogue reads, over keep-alive HTTP or HTTPS, until
// told to stop or for a set time. It answers with every purchase's first answer.
import http from 'node:http';
import https from 'node:https';

let running = null;

function client(origin, ca) {
  const secure = origin.startsWith('https:');
  const agent = secure
    ? new https.Agent({ keepAlive: true, maxSockets: Infinity, ca })
    : new http.Agent({ keepAlive: true, maxSockets: Infinity });
  const { hostname, port } = new URL(origin);
  return (method, path, headers, body) =>
    new Promise((resolve) => {
      const req = (secure ? https : http).request(
        {
          host: '127.0.0.1',
          servername: hostname,
          port,
          method,
          path,
          headers,
          agent,
          timeout: 70_000,
        },
        (res) => {
          let text = '';
          res.on('data', (d) => (text += d));
          res.on('end', () => resolve({ status: res.statusCode, text }));
          res.on('error', () => resolve({ status: 0, text: '' }));
        },
      );
      req.on('error', () => resolve({ status: 0, text: '' }));
      req.on('timeout', () => req.destroy());
      req.end(body);
    });
}

/**
 * `connections` loops; even ones buy (one unit, a new key each time), odd ones read the
 * catalogue when `mixed`. Runs for `durationMs`, or until a stop message when it is absent.
 */
async function start({ origin, ca, buyers, body, connections, durationMs, mixed, prefix }) {
  const send = client(origin, ca);
  const purchases = [];
  const reads = { ok: 0, failed: [] };
  let n = 0;
  let stop = false;
  const startedAt = Date.now();
  const until = durationMs ? startedAt + durationMs : Infinity;
  const loop = async (w) => {
    const reader = mixed && w % 2 === 1;
    const headers = { authorization: buyers[w % buyers.length] };
    while (!stop && Date.now() < until) {
      if (reader) {
        const res = await send('GET', '/api/events', headers);
        if (res.status === 200) reads.ok++;
        else reads.failed.push(res.status);
        continue;
      }
      const key = `${prefix}-${w}-${n++}`;
      const res = await send(
        'POST',
        '/api/sales',
        { ...headers, 'content-type': 'application/json', 'idempotency-key': key },
        JSON.stringify(body),
      );
      let sale;
      if (res.status === 201) sale = JSON.parse(res.text).sale.id;
      purchases.push({ key, buyer: w % buyers.length, status: res.status, sale, at: Date.now() });
      // As the app: an answer to come back later is not asked again at once.
      if (res.status !== 201) await new Promise((r) => setTimeout(r, 100));
    }
  };
  const done = Promise.all(Array.from({ length: connections }, (_, w) => loop(w)));
  running = {
    stop: () => {
      stop = true;
    },
    purchases,
  };
  await done;
  running = null;
  return { elapsedMs: Date.now() - startedAt, purchases, reads };
}

const tasks = {
  start,
  stop: async () => {
    running?.stop();
    return true;
  },
  /** Purchases answered 201 after `since` (epoch ms): how many, and when the first was. */
  progress: async ({ since = 0 }) => {
    const sold = (running?.purchases ?? []).filter((p) => p.status === 201 && p.at > since);
    return { sold: sold.length, first: sold[0]?.at ?? null };
  },
};

process.on('message', ({ id, kind, ...args }) => {
  Promise.resolve(tasks[kind](args)).then(
    (result) => process.send({ id, result }),
    (err) => process.send({ id, error: String(err?.stack ?? err) }),
  );
});
process.on('disconnect', () => process.exit(0));
