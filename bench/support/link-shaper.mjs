// A slow link at the level of TCP, in front of one listener: every byte pays half the round trip
// each way, and the answers of all the page's connections queue for one downlink of the given
// speed. Chromium's own network emulation adds its latency per request instead, so connection
// set-up, TLS handshakes and the browser's six-connection limit cost nothing there, which is
// exactly where HTTP/2 differs from HTTP/1.1. Not modelled: TCP's slow start and losses; the
// link is one queue in order of arrival (a connection's burst goes out before a later one's).
import { connect, createServer } from 'node:net';

// A segment's size: answers of several connections share the link in pieces this big.
const SEGMENT = 1460;

/**
 * Starts the link on the held port `reserved` (from reservePort) in front of 127.0.0.1:`upstreamPort`.
 */
export async function startLinkShaper({ reserved, upstreamPort, rttMs, downKbps }) {
  const oneWay = rttMs / 2;
  const bytesMs = (bytes) => (bytes * 8) / downKbps;
  let linkFreeAt = 0;
  const sockets = new Set();

  /** Writes `chunk` pieces to `to` at the times `timeOf` gives, in order. */
  function carrier(to, timeOf) {
    const queue = [];
    let timer = null;
    let ended = false;
    const pump = () => {
      timer = null;
      const now = performance.now();
      while (queue.length && queue[0].at <= now) to.write(queue.shift().piece);
      if (queue.length) timer = setTimeout(pump, queue[0].at - now);
      else if (ended) to.end();
    };
    return {
      push(chunk) {
        for (let at = 0; at < chunk.length; at += SEGMENT) {
          const piece = chunk.subarray(at, at + SEGMENT);
          queue.push({ piece, at: timeOf(piece.length) });
        }
        if (!timer) pump();
      },
      end() {
        ended = true;
        if (!timer) pump();
      },
    };
  }

  // Half-open allowed: an end from one side reaches the other only once the bytes before it have.
  const server = createServer({ allowHalfOpen: true }, (client) => {
    const upstream = connect({ port: upstreamPort, host: '127.0.0.1', allowHalfOpen: true });
    sockets.add(client).add(upstream);
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    // TCP's own handshake: the client's first bytes leave one round trip after it connected.
    const open = performance.now() + rttMs;
    // Requests are small: the round trip only.
    const up = carrier(upstream, () => Math.max(performance.now(), open) + oneWay);
    const down = carrier(client, (bytes) => {
      linkFreeAt = Math.max(performance.now(), linkFreeAt) + bytesMs(bytes);
      return linkFreeAt + oneWay;
    });
    client.on('data', (chunk) => up.push(chunk));
    upstream.on('data', (chunk) => down.push(chunk));
    client.on('end', () => up.end());
    upstream.on('end', () => down.end());
    // The browser gone: nothing more to carry either way.
    client.on('close', () => {
      sockets.delete(client);
      upstream.destroy();
    });
    client.on('error', () => client.destroy());
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => client.destroy());
  });
  await reserved.release();
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(reserved.port, '127.0.0.1', resolve);
  });
  return {
    port: reserved.port,
    stop: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
