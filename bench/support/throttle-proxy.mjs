// A slow link in front of the API only, as a phone on a mobile network sees it while the app's
// own files are local: every request (CORS preflights included) pays the round trip, and the
// answers share one downlink of the given speed, as Chromium's own network emulation does
// (which would slow the local files down too). Request bodies, all small, are not slowed.
import http from 'node:http';

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starts the proxy on `port` (0: any) in front of `upstream` (an origin). `mode` can be changed
 * between page loads:
 *   throttled         pay the round trip and the downlink (else pass straight through)
 *   preflightMaxAge   overrides the preflight answers' Access-Control-Max-Age ('0' while
 *                     setting a session up, so the measured launch starts with none cached)
 *   refuseToken       an Authorization header to swap for an unknown token, as the server would
 *                     see an expired one
 * and counts what went through since the last `reset()`.
 */
export async function startThrottleProxy({ upstream, port = 0, rttMs, downKbps }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const target = new URL(upstream);
  const mode = { throttled: false, preflightMaxAge: null, refuseToken: null };
  const seen = { requests: 0, preflights: 0, lastBearer: null, paths: [] };
  let linkFreeAt = 0;
  const bytesMs = (bytes) => (bytes * 8) / downKbps;

  /** Holds a chunk until the shared downlink has carried it. */
  async function downlink(bytes) {
    const now = performance.now();
    linkFreeAt = Math.max(now, linkFreeAt) + bytesMs(bytes);
    await sleep(linkFreeAt - now);
  }

  const server = http.createServer(async (req, res) => {
    const throttled = mode.throttled;
    seen.requests++;
    const preflight = req.method === 'OPTIONS' && 'access-control-request-method' in req.headers;
    if (preflight) seen.preflights++;
    seen.paths.push(`${req.method} ${req.url}`);
    const chunks = [];
    for await (const chunk of req) chunks.push(chunk);
    const headers = { ...req.headers, host: target.host };
    const auth = headers.authorization;
    if (auth && auth !== 'Bearer null' && !preflight) seen.lastBearer = auth;
    if (mode.refuseToken && auth === mode.refuseToken) headers.authorization = 'Bearer caducado';
    if (throttled) await sleep(rttMs / 2);
    const upstreamReq = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers,
        agent,
      },
      async (answer) => {
        const out = { ...answer.headers };
        if (mode.preflightMaxAge !== null && out['access-control-max-age'] !== undefined) {
          out['access-control-max-age'] = mode.preflightMaxAge;
        }
        const body = [];
        for await (const chunk of answer) body.push(chunk);
        if (throttled) await sleep(rttMs / 2);
        res.writeHead(answer.statusCode ?? 502, out);
        for (const chunk of body) {
          // Chunks of a TCP segment's size, so a large answer streams in as it would.
          for (let at = 0; at < chunk.length; at += 1460) {
            const piece = chunk.subarray(at, at + 1460);
            if (throttled) await downlink(piece.length);
            res.write(piece);
          }
        }
        res.end();
      },
    );
    upstreamReq.on('error', () => {
      res.writeHead(502);
      res.end();
    });
    upstreamReq.end(Buffer.concat(chunks));
  });
  await new Promise((resolve) => server.listen(port, '127.0.0.1', resolve));
  const address = server.address();
  return {
    origin: `http://127.0.0.1:${address.port}`,
    mode,
    seen,
    reset() {
      Object.assign(seen, { requests: 0, preflights: 0, paths: [] });
    },
    stop: () =>
      new Promise((resolve) => {
        agent.destroy();
        server.closeAllConnections();
        server.close(resolve);
      }),
  };
}
