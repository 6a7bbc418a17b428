// The client side of the search-burst benchmark, in a process of its own so that its sockets do not
// share the measured event loop: connects one call channel per device named on stdin, says "ready",
// and on "go" sends every search at once; it reports when every device has been answered (waiting
// or matched).
import { createInterface } from 'node:readline';
import WebSocket from 'ws';

const base = process.argv[2]!;
const FIND = JSON.stringify({ t: 'next', want: 'any', shuffle: true, verified_only: false });

const lines = createInterface({ input: process.stdin });
let sockets: WebSocket[] = [];
let answered = 0;
let t0 = 0;

lines.on('line', (line) => {
  const [cmd, ...rest] = line.split(' ');
  if (cmd === 'devices') void open(rest);
  else if (cmd === 'go') {
    t0 = performance.now();
    for (const ws of sockets) ws.send(FIND);
  } else if (cmd === 'quit') {
    for (const ws of sockets) ws.close();
    process.exit(0);
  }
});

async function open(devices: string[]): Promise<void> {
  sockets = await Promise.all(
    devices.map(
      (d) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(`${base}/api/ws?device=${d}`);
          let done = false;
          ws.on('message', (raw) => {
            const t = (JSON.parse(String(raw)) as { t?: string }).t;
            if (done || (t !== 'waiting' && t !== 'matched')) return;
            done = true;
            if (++answered === devices.length) {
              console.log(`done ${(performance.now() - t0).toFixed(1)}`);
            }
          });
          ws.once('open', () => resolve(ws));
          ws.once('error', reject);
        }),
    ),
  );
  console.log('ready');
}
