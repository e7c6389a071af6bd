// Puts several local backends on one PostgreSQL behind one port, with HAProxy (Debian's
// `haproxy`): it writes a configuration for the given backends and runs haproxy in the
// foreground until stopped. Requests go to the backends in turn, realtime's WebSockets pass
// through, a backend whose /health fails is left out until it answers again, and each backend
// learns the real client's address from a PROXY protocol v2 header, which it believes only from
// the addresses in its BACKEND_PROXY_PROTOCOL_FROM setting (127.0.0.1 here).
//   npx tsx scripts/haproxy.ts 54321 127.0.0.1:54331 127.0.0.1:54332
//   npx tsx scripts/haproxy.ts --print 54321 127.0.0.1:54331 127.0.0.1:54332   (the configuration only)
// It listens on 127.0.0.1 unless PROXY_HOST says otherwise (0.0.0.0 serves other machines).
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Target {
  host: string;
  port: number;
}

export interface HaproxyOptions {
  /** The port clients connect to. */
  port: number;
  /** The address it listens on (127.0.0.1 unless given). */
  host?: string;
  backends: Target[];
}

export function parseTarget(text: string): Target {
  const match = /^(.+):(\d+)$/.exec(text);
  const port = Number(match?.[2]);
  if (!match?.[1] || !Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`"${text}" is not host:port`);
  return { host: match[1], port };
}

const hostPattern = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])$/;

export function haproxyConfig({ port, host = '127.0.0.1', backends }: HaproxyOptions): string {
  if (!backends.length) throw new Error('No backends to balance');
  for (const target of [{ host, port }, ...backends])
    if (!hostPattern.test(target.host) || !Number.isInteger(target.port))
      throw new Error(`"${target.host}:${target.port}" is not host:port`);
  return `# Written by scripts/haproxy.ts. Each backend needs BACKEND_PROXY_PROTOCOL_FROM set to the
# address HAProxy connects from, or it refuses the PROXY header.
global
  maxconn 4096

defaults
  mode http
  timeout connect 5s
  timeout client 60s
  timeout server 60s
  # Realtime keeps a WebSocket open for as long as the app runs.
  timeout tunnel 1h
  timeout http-request 15s
  # A connection a backend refuses is tried on another one.
  retries 2
  option redispatch

frontend api
  bind ${host}:${port}
  default_backend backends

backend backends
  balance roundrobin
  option httpchk GET /health
  http-check expect status 200
  # The client's address, in a PROXY protocol v2 header at the start of every connection.
  default-server send-proxy-v2 check inter 2s fall 2 rise 2
${backends.map((target, i) => `  server backend${i + 1} ${target.host}:${target.port}`).join('\n')}
`;
}

/** Debian's haproxy: HAPROXY_PATH, else on PATH, else /usr/sbin (not on a user's PATH). */
export function findHaproxy(env = process.env): string | undefined {
  const candidates = env.HAPROXY_PATH
    ? [env.HAPROXY_PATH]
    : [
        ...(env.PATH ?? '')
          .split(delimiter)
          .filter(Boolean)
          .map((dir) => join(dir, 'haproxy')),
        '/usr/sbin/haproxy',
      ];
  return candidates.find((file) => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export interface RunningHaproxy {
  url: string;
  child: ChildProcess;
  close(): Promise<void>;
}

/** Writes the configuration into a temporary folder and runs haproxy on it; resolves once it accepts connections. */
export async function startHaproxy(options: HaproxyOptions): Promise<RunningHaproxy> {
  const binary = findHaproxy();
  if (!binary)
    throw new Error('haproxy is not installed (Debian: apt-get install haproxy), nor HAPROXY_PATH set');
  const dir = await mkdtemp(join(tmpdir(), 'cuspora-haproxy-'));
  const file = join(dir, 'haproxy.cfg');
  await writeFile(file, haproxyConfig(options));
  const child = spawn(binary, ['-db', '-f', file], { stdio: ['ignore', 'inherit', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
    process.stderr.write(chunk);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    await rm(dir, { recursive: true, force: true });
  };
  const host = options.host && options.host !== '0.0.0.0' ? options.host : '127.0.0.1';
  for (;;) {
    if (child.exitCode !== null) {
      await close();
      throw new Error(`haproxy exited with ${child.exitCode}: ${stderr}`);
    }
    if (await accepts(host, options.port)) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { url: `http://${host}:${options.port}`, child, close };
}

function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const printOnly = args[0] === '--print';
  const [port, ...targets] = printOnly ? args.slice(1) : args;
  if (!port || !targets.length) {
    console.error('usage: tsx scripts/haproxy.ts [--print] <port> <host:port> <host:port> ...');
    process.exit(2);
  }
  const options = {
    port: Number(port),
    host: process.env.PROXY_HOST || '127.0.0.1',
    backends: targets.map(parseTarget),
  };
  if (printOnly) {
    process.stdout.write(haproxyConfig(options));
  } else {
    const haproxy = await startHaproxy(options);
    console.log(`HAProxy on ${options.host}:${options.port} over ${targets.join(', ')}`);
    const stop = () => void haproxy.close().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    await new Promise<void>((resolve) => haproxy.child.once('exit', () => resolve()));
    process.exit(haproxy.child.exitCode ?? 1);
  }
}
