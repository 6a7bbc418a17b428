// A small reverse proxy in front of several backend processes on one machine: HTTP and WebSocket,
// a new connection goes to the next process in turn, and one that refuses connections is passed
// over for a while, so a client whose process died reconnects through the same address and lands
// on a survivor. Every process serves every request (they share the database and Redis; a live
// room's requests are passed on by the backends to the room's own process), so nothing sticks.
//
// The client's address is passed on in X-Forwarded-For, replacing whatever the client sent, so the
// backends (which trust this proxy, and listen on loopback only) see the real address for their
// per-address limits.
import http from 'node:http';
import net from 'node:net';

/** How long an upstream that refused a connection is passed over. */
const DOWN_MS = 2000;

/** `pinned` sends everything to the first upstream that answers (tests that need to know which
 * process a device is on). */
export function createProxy({ upstreams, log = () => {}, pinned = false }) {
  const down = new Map();
  let next = 0;
  const up = (u) => (down.get(u) ?? 0) <= Date.now();

  /** The upstreams to try, in order: in turn, or always from the first when pinned. */
  function order() {
    const all = upstreams.filter(up);
    const list = all.length ? all : upstreams;
    if (pinned) return list;
    const start = next++ % list.length;
    return [...list.slice(start), ...list.slice(0, start)];
  }
  const markDown = (u) => {
    down.set(u, Date.now() + DOWN_MS);
    log(`upstream ${u.port} refused; passed over for ${DOWN_MS} ms`);
  };

  function headersFor(req) {
    const headers = { ...req.headers };
    headers['x-forwarded-for'] = req.socket.remoteAddress ?? '';
    headers['x-forwarded-proto'] = 'http';
    return headers;
  }

  const server = http.createServer((req, res) => {
    const tries = order();
    // A request with a body can be sent only once; one without can try the next upstream.
    const replayable = req.method === 'GET' || req.method === 'HEAD';
    const attempt = (i) => {
      const u = tries[i];
      const out = http.request(
        { host: u.host, port: u.port, method: req.method, path: req.url, headers: headersFor(req) },
        (r) => {
          res.writeHead(r.statusCode ?? 502, r.headers);
          r.pipe(res);
        },
      );
      out.on('error', (err) => {
        if (err.code === 'ECONNREFUSED') markDown(u);
        if (!res.headersSent && err.code === 'ECONNREFUSED' && replayable && i + 1 < tries.length) {
          return attempt(i + 1);
        }
        if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' }).end('bad gateway');
        else res.destroy();
      });
      if (replayable) out.end();
      else req.pipe(out);
    };
    attempt(0);
  });

  server.on('upgrade', (req, socket, head) => {
    const tries = order();
    socket.on('error', () => {});
    const attempt = (i) => {
      const u = tries[i];
      const conn = net.connect(u.port, u.host);
      let connected = false;
      conn.once('connect', () => {
        connected = true;
        const headers = headersFor(req);
        let raw = `${req.method} ${req.url} HTTP/1.1\r\n`;
        for (const [k, v] of Object.entries(headers)) {
          for (const one of Array.isArray(v) ? v : [v]) raw += `${k}: ${one}\r\n`;
        }
        conn.write(raw + '\r\n');
        if (head?.length) conn.write(head);
        conn.pipe(socket);
        socket.pipe(conn);
        conn.on('close', () => socket.destroy());
        socket.on('close', () => conn.destroy());
      });
      conn.on('error', (err) => {
        if (!connected && err.code === 'ECONNREFUSED') {
          markDown(u);
          if (i + 1 < tries.length) return attempt(i + 1);
        }
        socket.destroy();
      });
    };
    attempt(0);
  });
  return server;
}
