// One liveness check for the WebSocket channels: every interval each watched socket is pinged, and a
// socket that did not answer the previous ping is cut, so phones that vanished leave their calls
// and rooms instead of being served for ever.

export interface Pingable {
  ping(): void;
  terminate(): void;
  on(event: 'pong', listener: () => void): unknown;
}

export interface Heartbeat {
  /** Starts watching a socket; its own close handler must call `forget`. */
  watch(socket: Pingable): void;
  forget(socket: Pingable): void;
  stop(): void;
}

export function startHeartbeat(intervalMs: number): Heartbeat {
  const alive = new Map<Pingable, boolean>();
  const timer = setInterval(() => {
    for (const [socket, answered] of alive) {
      if (!answered) {
        alive.delete(socket);
        socket.terminate();
        continue;
      }
      alive.set(socket, false);
      try {
        socket.ping();
      } catch {
        // A socket that cannot take a ping is closing; its close handler ends what it served.
      }
    }
  }, intervalMs);
  timer.unref?.();
  return {
    watch(socket) {
      alive.set(socket, true);
      socket.on('pong', () => {
        if (alive.has(socket)) alive.set(socket, true);
      });
    },
    forget: (socket) => void alive.delete(socket),
    stop: () => clearInterval(timer),
  };
}
