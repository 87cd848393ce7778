// Loopback ports for tests and the demo to hand to the app (its local service port). A port
// that was merely free a moment ago is not enough: the kernel hands ports of its ephemeral
// range to every outgoing connection and every `listen(0)`, and the other test files of the
// run pick ports too. So a port is drawn at random from outside the ephemeral range, checked
// free by binding it, and claimed for the rest of the run by creating a lock file named after
// it in the run's folder (`ZOV_TEST_RUN`, set by scripts/run-tests.mjs); a port claimed by
// another test process of the run is never handed out again. Without a run folder (a single
// file run by hand, the demo) the claim is kept in this process. Servers that can bind port 0
// themselves do so instead.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const claimed = new Set<number>();

/** The ports the kernel never picks by itself: the largest stretch below or above its ephemeral range. */
function quietRange(): [number, number] {
  let low = 32768;
  let high = 60999;
  try {
    const [a, b] = fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
    if (Number.isInteger(a) && Number.isInteger(b) && a <= b) [low, high] = [a!, b!];
  } catch {
    /* not Linux: the usual range */
  }
  const below: [number, number] = [10000, low - 1];
  const above: [number, number] = [high + 1, 65535];
  const size = ([from, to]: [number, number]) => to - from;
  const best = size(below) >= size(above) ? below : above;
  return size(best) >= 1000 ? best : [1024, 65535];
}

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** Claims the port for this run; false when another test process of the run already has. */
function claim(port: number): boolean {
  if (claimed.has(port)) return false;
  const run = process.env.ZOV_TEST_RUN;
  if (run) {
    const folder = path.join(run, 'ports');
    fs.mkdirSync(folder, { recursive: true });
    try {
      fs.writeFileSync(path.join(folder, String(port)), `${process.pid}\n`, { flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
  }
  claimed.add(port);
  return true;
}

/** A loopback port that nothing listens on now and that no other test process of this run is given. */
export async function freePort(): Promise<number> {
  const [from, to] = quietRange();
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const port = from + Math.floor(Math.random() * (to - from + 1));
    if (claimed.has(port) || !(await bindable(port))) continue;
    if (claim(port)) return port;
  }
  throw new Error(`no free loopback port found between ${from} and ${to}`);
}
