import net from 'node:net';
import type { FastifyBaseLogger } from 'fastify';

/** The eight groups of an IPv6 address, written out. */
function ipv6Groups(address: string): string[] {
  const [head, tail] = address.includes('::') ? address.split('::') : [address, null];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const missing = tail === null ? 0 : 8 - left.length - right.length;
  return [...left, ...Array<string>(missing).fill('0'), ...right];
}

/**
 * The key a client address is counted under: an IPv4 address as it is (IPv4-mapped IPv6 included),
 * an IPv6 address by its /64 network, which one subscriber holds whole.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (net.isIPv6(address)) return `${ipv6Groups(address.split('%')[0]).slice(0, 4).map((g) => g.toLowerCase().replace(/^0+(?=.)/, '')).join(':')}::/64`;
  return address;
}

/**
 * Keeps at most `perAddress` open connections per client address on `server`; a connection beyond it
 * is closed at once. Upgraded (WebSocket) connections count until they close.
 */
export function capConnections(server: net.Server, perAddress: number, log: () => FastifyBaseLogger): void {
  const open = new Map<string, number>();
  let lastWarning = 0;
  server.on('connection', (socket: net.Socket) => {
    if (!socket.remoteAddress) {
      socket.destroy();
      return;
    }
    const key = addressKey(socket.remoteAddress);
    const count = (open.get(key) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      // At most one line every ten seconds, not one per refused connection.
      const now = Date.now();
      if (now - lastWarning >= 10_000) {
        lastWarning = now;
        log().warn({ address: key, limit: perAddress }, 'too many connections from one address');
      }
      return;
    }
    open.set(key, count);
    socket.once('close', () => release(key));
  });

  function release(key: string): void {
    const left = (open.get(key) ?? 1) - 1;
    if (left <= 0) open.delete(key);
    else open.set(key, left);
  }
}
