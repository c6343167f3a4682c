// A small round-robin balancer on loopback for the two-process benchmark.
//
// Balancer settings (the same hold for a production balancer in front of several processes):
// - Round robin per connection, no sticky sessions: sessions, chat tokens and limits are shared
//   (database and Redis), so any connection may land on any process. Each TCP connection (a
//   keep-alive HTTP connection or a WebSocket) goes to the next process, whole; the bytes pass
//   through untouched, so the WebSocket upgrade (`Upgrade: websocket`, `Connection: Upgrade` over
//   HTTP/1.1) reaches the server as the client sent it.
// - Idle time-out longer than the chat heartbeat: the client pings every 28 s, so a socket is
//   idle at most that long; the balancer closes a connection only after `IDLE_TIMEOUT_MS` (120 s)
//   without a byte either way. A proxy at the HTTP level needs the same: HTTP/1.1 to the
//   upstream, the Upgrade and Connection headers passed on, a read time-out above 28 s, no
//   response buffering on `/websocket/`.
// - A close on either side closes the other (half-open connections are not kept), so a process
//   that ends drops its clients at once and they reconnect through the balancer to another.
// - A process that refuses a connection is skipped for that connection (the next one is tried),
//   so a dead process takes no traffic while its clients come back.
// - Client addresses: a connection-level balancer hides them (the server sees the balancer's
//   address); a deployment passes them on (X-Forwarded-For from a trusted proxy, or the PROXY
//   protocol) so the per-address limits count clients, not the balancer.
import net from 'node:net';
import { pathToFileURL } from 'node:url';

export const IDLE_TIMEOUT_MS = 120_000;

export interface Backend {
  host: string;
  port: number;
}

export interface Balancer {
  port: number;
  base: string;
  /** Connections handed to each backend, in the order given. */
  counts: number[];
  close(): Promise<void>;
}

/** Starts the balancer on loopback (`port` 0: a free one) in front of `backends`. */
export async function startBalancer(backends: Backend[], port = 0): Promise<Balancer> {
  if (backends.length === 0) throw new Error('the balancer needs a backend');
  const counts = backends.map(() => 0);
  const open = new Set<net.Socket>();
  let next = 0;

  const connect = (client: net.Socket, tries: number): void => {
    const index = next++ % backends.length;
    const upstream = net.connect({ ...backends[index], noDelay: true });
    open.add(upstream);
    let connected = false;
    upstream.once('connect', () => {
      connected = true;
      counts[index]++;
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
    });
    upstream.on('error', () => {
      if (!connected && tries + 1 < backends.length && !client.destroyed) return connect(client, tries + 1);
      client.destroy();
    });
    upstream.on('close', () => {
      open.delete(upstream);
      if (connected) client.destroy();
    });
    client.once('close', () => upstream.destroy());
  };

  const server = net.createServer({ pauseOnConnect: true, noDelay: true }, (client) => {
    open.add(client);
    client.setTimeout(IDLE_TIMEOUT_MS, () => client.destroy());
    client.on('error', () => client.destroy());
    client.once('close', () => open.delete(client));
    connect(client, 0);
  });
  server.maxConnections = 1_000_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const bound = (server.address() as net.AddressInfo).port;
  return {
    port: bound,
    base: `http://127.0.0.1:${bound}`,
    counts,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Run as a process: PORT to listen on, BALANCER_BACKENDS as "host:port,host:port". */
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const backends = (process.env.BALANCER_BACKENDS ?? '')
    .split(',')
    .filter(Boolean)
    .map((entry) => {
      const [host, port] = entry.split(':');
      return { host, port: Number(port) };
    });
  const balancer = await startBalancer(backends, Number(process.env.PORT ?? 0));
  console.log(`balancer at ${balancer.base} over ${backends.length} backend(s)`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void balancer.close().finally(() => process.exit(0)));
}
