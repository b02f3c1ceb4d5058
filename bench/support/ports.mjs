// A port held for a later listener: builds that bake an address in take minutes, and a port
// only probed free at the start could be taken by another run (or an outgoing connection) by
// the time the server binds it.
import { createServer } from 'node:net';

/**
 * Holds `port` (0: any free one) on 127.0.0.1 until `release()`, which frees it just before its
 * real listener binds it.
 */
export function reservePort(port = 0) {
  return new Promise((resolve, reject) => {
    const holder = createServer();
    holder.once('error', (error) =>
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(`port ${port} is taken: choose another one`)
          : error,
      ),
    );
    holder.listen(port, '127.0.0.1', () => {
      const address = holder.address();
      resolve({
        port: typeof address === 'object' && address ? address.port : port,
        release: () => new Promise((done) => holder.close(() => done())),
      });
    });
  });
}
