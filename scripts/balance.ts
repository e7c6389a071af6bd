// Puts several local backends on one PostgreSQL behind one port: every new connection goes to
// the next backend in turn (TCP, so realtime's WebSockets pass through as they are). A backend
// that refuses the connection is skipped for that connection. It listens on loopback only: the
// backends see every connection coming from it, so the pages they serve only to this machine
// (mailbox, push outbox) would be open to anyone reaching it from elsewhere.
//   npx tsx scripts/balance.ts 54321 127.0.0.1:54331 127.0.0.1:54332
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';

export interface Target {
  host: string;
  port: number;
}

export interface Balancer {
  server: Server;
  port: number;
  close(): Promise<void>;
}

export function parseTarget(text: string): Target {
  const match = /^(.+):(\d+)$/.exec(text);
  const port = Number(match?.[2]);
  if (!match?.[1] || !Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`"${text}" is not host:port`);
  return { host: match[1], port };
}

export async function startBalancer(options: { port: number; targets: Target[] }): Promise<Balancer> {
  const { targets } = options;
  if (!targets.length) throw new Error('No backends to balance');
  let next = 0;
  const sockets = new Set<Socket>();

  const connect = (client: Socket, tried: number) => {
    const target = targets[next++ % targets.length] as Target;
    const upstream = createConnection(target);
    sockets.add(upstream);
    upstream.once('close', () => sockets.delete(upstream));
    let connected = false;
    upstream.once('connect', () => {
      connected = true;
      client.pipe(upstream).pipe(client);
      client.resume();
    });
    upstream.on('error', () => {
      if (!connected && tried + 1 < targets.length) connect(client, tried + 1);
      else client.destroy();
    });
    client.once('close', () => upstream.destroy());
  };

  const server = createServer({ pauseOnConnect: true }, (client) => {
    sockets.add(client);
    client.once('close', () => sockets.delete(client));
    client.on('error', () => client.destroy());
    connect(client, 0);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  return {
    server,
    port: typeof address === 'object' && address ? address.port : options.port,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [port, ...targets] = process.argv.slice(2);
  if (!port || !targets.length) {
    console.error('usage: tsx scripts/balance.ts <port> <host:port> <host:port> ...');
    process.exit(2);
  }
  const balancer = await startBalancer({ port: Number(port), targets: targets.map(parseTarget) });
  console.log(`Balancing 127.0.0.1:${balancer.port} over ${targets.join(', ')}`);
  const stop = () => void balancer.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
