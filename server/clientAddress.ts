import type { IncomingMessage, Server as HttpServer } from 'node:http';
import { BlockList, createServer, isIP, type Server, type Socket } from 'node:net';

// Who a request comes from, when proxies stand in front of the backend. A proxy may name the
// client in a PROXY protocol header (version 2, or 1) at the start of the connection, or in
// X-Forwarded-For; either is believed only from the addresses configured for it. Everyone
// else is the address of their own socket, whatever they send.

export interface ProxyTrust {
  /** Peers that may open a connection with a PROXY protocol header (e.g. HAProxy's address). */
  proxyProtocolFrom?: readonly string[];
  /** Peers whose X-Forwarded-For is believed (e.g. nginx's address). */
  forwardedForFrom?: readonly string[];
}

/** Addresses and CIDR ranges (`127.0.0.1`, `10.0.0.0/8`, `::1`, `fd00::/8`); throws on anything else. */
export function parseAddressList(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', bits, extra] = entry.trim().split('/');
    const family = isIP(address);
    const prefix = bits === undefined ? (family === 6 ? 128 : 32) : Number(bits);
    if (!family || extra !== undefined || !/^\d+$/.test(String(prefix)) || prefix > (family === 6 ? 128 : 32))
      throw new Error(`"${entry}" is not an address or a CIDR range`);
    list.addSubnet(address, prefix, family === 6 ? 'ipv6' : 'ipv4');
  }
  return list;
}

/** Splits a setting's comma-separated list, checking every entry. */
export function addressSetting(name: string, value: string | undefined): string[] {
  const entries = (value ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  try {
    parseAddressList(entries);
  } catch (error) {
    throw new Error(`${name}: ${(error as Error).message}`, { cause: error });
  }
  return entries;
}

/** An IPv4 address in IPv6 notation (`::ffff:127.0.0.1`) written as IPv4. */
function plain(address: string): string {
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

function contains(list: BlockList | undefined, address: string): boolean {
  const family = isIP(address);
  return !!list && !!family && list.check(address, family === 6 ? 'ipv6' : 'ipv4');
}

interface Peer {
  /** The socket's address, or the client a trusted PROXY header named. */
  address: string;
  forwardedFor: BlockList | undefined;
}

const peers = new WeakMap<object, Peer>();

/** The address of the client a request comes from: the one helper every per-client key uses. */
export function clientAddress(req: IncomingMessage): string {
  const peer = peers.get(req.socket);
  let client = peer?.address ?? plain(req.socket.remoteAddress ?? '');
  if (!peer?.forwardedFor || !contains(peer.forwardedFor, client)) return client;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',');
  // Each trusted proxy appends the address it saw: read from the right, past the trusted ones.
  while (contains(peer.forwardedFor, client) && hops.length) {
    const hop = plain((hops.pop() ?? '').trim());
    if (!isIP(hop)) break;
    client = hop;
  }
  return client;
}

// The fixed start of every version 2 header, then version/command, family, and the length of
// what follows; version 1 is a line of text, at most 107 bytes.
const binarySignature = Buffer.from('0d0a0d0a000d0a515549540a', 'hex');
const fixedLength = 16;
const textSignature = Buffer.from('PROXY ');
const textMaxLength = 107;

export type HeaderRead = { done: false } | { done: true; client?: string; rest: Buffer } | { refused: true };

/**
 * Reads a PROXY header (version 2, or the text of version 1) from the start of `data`: not
 * done while more bytes are needed; done with `rest`, all of `data`, when the connection does
 * not start with one; refused when it is malformed.
 */
export function readProxyHeader(data: Buffer): HeaderRead {
  if (startsLike(data, binarySignature)) return readBinaryHeader(data);
  if (startsLike(data, textSignature)) return readTextHeader(data);
  return { done: true, rest: data };
}

/** Whether `data` is the start of `signature`, or starts with it. */
function startsLike(data: Buffer, signature: Buffer): boolean {
  const length = Math.min(data.length, signature.length);
  return data.subarray(0, length).equals(signature.subarray(0, length));
}

function readBinaryHeader(data: Buffer): HeaderRead {
  if (data.length < fixedLength) return { done: false };
  const versionCommand = data[12] as number;
  const family = data[13] as number;
  const length = data.readUInt16BE(14);
  if (versionCommand >> 4 !== 2) return { refused: true };
  if (data.length < fixedLength + length) return { done: false };
  const body = data.subarray(fixedLength, fixedLength + length);
  const rest = data.subarray(fixedLength + length);
  const command = versionCommand & 0x0f;
  // LOCAL: the proxy's own connection (a health check); it speaks for itself.
  if (command === 0) return { done: true, rest };
  if (command !== 1) return { refused: true };
  const addressFamily = family >> 4;
  if (addressFamily === 1) {
    if (length < 12) return { refused: true };
    return { done: true, client: [...body.subarray(0, 4)].join('.'), rest };
  }
  if (addressFamily === 2) {
    if (length < 36) return { refused: true };
    const groups: string[] = [];
    for (let i = 0; i < 16; i += 2) groups.push(body.readUInt16BE(i).toString(16));
    return { done: true, client: plain(normaliseIpv6(groups.join(':'))), rest };
  }
  // Unspecified or a local socket: no network address to name.
  return { done: true, rest };
}

// "PROXY TCP4 <source> <destination> <source port> <destination port>\r\n", or "PROXY UNKNOWN …".
function readTextHeader(data: Buffer): HeaderRead {
  const end = data.indexOf('\r\n');
  if (end < 0) return data.length < textMaxLength ? { done: false } : { refused: true };
  if (end + 2 > textMaxLength) return { refused: true };
  const rest = data.subarray(end + 2);
  const fields = data.subarray(0, end).toString('latin1').split(' ');
  if (fields[1] === 'UNKNOWN') return { done: true, rest };
  const source = fields[2] ?? '';
  const family = fields[1] === 'TCP4' ? 4 : fields[1] === 'TCP6' ? 6 : 0;
  if (fields.length !== 6 || !family || isIP(source) !== family) return { refused: true };
  return { done: true, client: family === 6 ? plain(normaliseIpv6(source)) : source, rest };
}

function normaliseIpv6(address: string): string {
  // The shortest form, as the socket addresses of Node are written.
  return new URL(`http://[${address}]/`).hostname.slice(1, -1);
}

/** The longest a trusted proxy may take to send its header before the connection is dropped. */
const headerTimeoutMs = 10_000;

/**
 * A listener that hands every connection to `http`, after reading the PROXY header of a
 * connection from a trusted proxy. A connection from anyone else goes to `http` untouched, so a
 * PROXY header it sends is not HTTP and is refused (400) there.
 */
export function proxyAwareListener(http: HttpServer, trust: ProxyTrust): Server {
  const proxyProtocolFrom = trust.proxyProtocolFrom?.length
    ? parseAddressList(trust.proxyProtocolFrom)
    : undefined;
  const forwardedFor = trust.forwardedForFrom?.length ? parseAddressList(trust.forwardedForFrom) : undefined;
  const handOver = (socket: Socket, address: string) => {
    peers.set(socket, { address, forwardedFor });
    http.emit('connection', socket);
  };
  // Connections still sending their header, which `http` does not know of yet.
  const pending = new Set<Socket>();
  http.once('close', () => {
    for (const socket of pending) socket.destroy();
  });
  return createServer((socket) => {
    const address = plain(socket.remoteAddress ?? '');
    if (!contains(proxyProtocolFrom, address)) return handOver(socket, address);
    pending.add(socket);
    socket.once('close', () => pending.delete(socket));
    let received = Buffer.alloc(0);
    const drop = () => socket.destroy();
    socket.setTimeout(headerTimeoutMs, drop);
    socket.on('error', drop);
    const onData = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const read = readProxyHeader(received);
      if ('refused' in read) return drop();
      if (!read.done) return;
      pending.delete(socket);
      socket.off('data', onData);
      socket.off('error', drop);
      socket.setTimeout(0);
      socket.off('timeout', drop);
      socket.pause();
      if (read.rest.length) socket.unshift(read.rest);
      handOver(socket, read.client ?? address);
      socket.resume();
    };
    socket.on('data', onData);
  });
}
