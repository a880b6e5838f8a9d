// The first free local port of the range that no other window's record already holds.
import { createServer } from 'node:net';

function tryListen(port: number): Promise<'free' | 'in-use'> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', (e: NodeJS.ErrnoException) => {
      srv.close();
      if (e.code === 'EADDRINUSE' || e.code === 'EACCES') resolve('in-use');
      else reject(e);
    });
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve('free')));
  });
}

export async function findAvailablePort(base: number, max: number, held: number[], start = base): Promise<number> {
  for (let port = Math.max(start, base); port <= max; port++) {
    if (held.includes(port)) continue;
    if ((await tryListen(port)) === 'free') return port;
  }
  throw new Error(`No available ports found between ${base} and ${max}`);
}

/** Whether a service could listen on `port` of 127.0.0.1 right now. */
export async function portIsFree(port: number): Promise<boolean> {
  try {
    return (await tryListen(port)) === 'free';
  } catch {
    return false;
  }
}
