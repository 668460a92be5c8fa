import { connect, createServer } from 'node:net';
import { HOST } from './serve-lib.mjs';

/**
 * A slow network in front of local servers: a TCP relay that delays every byte by half a round trip in each direction
 * and shares one downlink and one uplink of limited rate among all connections, turn by turn, as a phone's radio
 * link does. A new connection waits `handshakeTrips` round trips (TCP, and TLS on a real host) before its first
 * byte goes through. Everything the browser fetches through it is slowed alike: pages, frames, service workers.
 */

/** Bytes handed to one connection per turn: about one TCP segment, so concurrent answers share the link fairly. */
const TURN_BYTES = 1460;

class Link {
  /** `kbps` in kilobits per second; `delayMs` one way. */
  constructor(kbps, delayMs) {
    this.bytesPerMs = (kbps * 1000) / 8 / 1000;
    this.delayMs = delayMs;
    this.queues = new Map();
    this.budget = 0;
    this.last = performance.now();
    this.backlogged = false;
    this.timer = undefined;
  }

  /** Queues `chunk` for `socket`, to leave no earlier than `notBefore` (a time of `performance.now()`). */
  send(socket, chunk, notBefore = 0) {
    const at = Math.max(performance.now() + this.delayMs, notBefore);
    this.queueOf(socket).items.push({ chunk, at });
    this.pump();
  }

  /** Ends `socket` once everything queued for it has left. */
  endAfter(socket) {
    this.queueOf(socket).ending = true;
    this.pump();
  }

  drop(socket) {
    this.queues.delete(socket);
  }

  queueOf(socket) {
    let queue = this.queues.get(socket);
    if (!queue) {
      queue = { items: [], ending: false };
      this.queues.set(socket, queue);
    }
    return queue;
  }

  pump() {
    clearTimeout(this.timer);
    this.timer = undefined;
    const now = performance.now();
    // The link's rate counts only while bytes wait for it: a quiet link does not save up.
    this.budget = this.backlogged ? this.budget + (now - this.last) * this.bytesPerMs : 0;
    this.last = now;
    let sent = true;
    while (sent && this.budget >= 1) {
      sent = false;
      for (const [socket, queue] of this.queues) {
        const head = queue.items[0];
        if (!head || head.at > now || this.budget < 1) continue;
        const size = Math.min(TURN_BYTES, head.chunk.length, Math.floor(this.budget));
        if (!socket.destroyed) socket.write(head.chunk.subarray(0, size));
        head.chunk = head.chunk.subarray(size);
        if (head.chunk.length === 0) queue.items.shift();
        this.budget -= size;
        sent = true;
      }
    }
    let next = Infinity;
    this.backlogged = false;
    for (const [socket, queue] of this.queues) {
      const head = queue.items[0];
      if (head) {
        this.backlogged ||= head.at <= now;
        next = Math.min(next, Math.max(head.at, now + 1));
      } else if (queue.ending) {
        socket.end();
        this.queues.delete(socket);
      }
    }
    if (next < Infinity) this.timer = setTimeout(() => this.pump(), Math.max(1, next - now));
  }
}

/**
 * Relays `listenPort` → `targetPort` for each pair in `ports`, all over one slow link. Returns `close()`.
 * `rttMs`: round trip; `downKbps`, `upKbps`: the link's rates.
 */
export async function slowNetwork(ports, { rttMs, downKbps, upKbps, handshakeTrips = 2 }) {
  const down = new Link(downKbps, rttMs / 2);
  const up = new Link(upKbps, rttMs / 2);
  const sockets = new Set();
  const servers = ports.map(({ targetPort }) =>
    createServer((client) => {
      const server = connect(targetPort, HOST);
      const openAt = performance.now() + handshakeTrips * rttMs;
      sockets.add(client).add(server);
      const close = () => {
        for (const socket of [client, server]) {
          up.drop(socket);
          down.drop(socket);
          socket.destroy();
          sockets.delete(socket);
        }
      };
      client.on('data', (chunk) => up.send(server, chunk, openAt));
      server.on('data', (chunk) => down.send(client, chunk));
      client.on('end', () => up.endAfter(server));
      server.on('end', () => down.endAfter(client));
      client.on('error', close);
      server.on('error', close);
      client.on('close', () => server.destroyed || up.endAfter(server));
    }),
  );
  await Promise.all(
    servers.map(
      (server, i) =>
        new Promise((resolve, reject) => {
          server.once('error', reject);
          server.listen(ports[i].listenPort, HOST, resolve);
        }),
    ),
  );
  return {
    close: () => {
      for (const socket of sockets) socket.destroy();
      return Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
    },
  };
}
