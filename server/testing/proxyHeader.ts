/*
 * Builds the binary header in one pass: fixed signature, version and command byte, then family,
 * body length, addresses and ports, with a loopback destination in the source's own family.
 */
import { isIP } from 'node:net';

/** A PROXY protocol v2 header naming `source` as the client (or LOCAL, the proxy itself). */
export function proxyHeader(source: string | 'local', options: { version?: number } = {}): Buffer {
  const signature = Buffer.from('0d0a0d0a000d0a515549540a', 'hex');
  const version = (options.version ?? 2) << 4;
  if (source === 'local') return Buffer.concat([signature, Buffer.from([version, 0x00, 0, 0])]);
  const v6 = isIP(source) === 6;
  const addresses = v6
    ? Buffer.concat([ipv6Bytes(source), ipv6Bytes('::1')])
    : Buffer.from([...source.split('.').map(Number), 127, 0, 0, 1]);
  const ports = Buffer.from([0xc3, 0x50, 0x00, 0x50]);
  const body = Buffer.concat([addresses, ports]);
  // The length covers addresses and ports only: 4 + 4 + 4 = 12 bytes for IPv4, 16 + 16 + 4 = 36
  // for IPv6.
  const fixed = Buffer.from([version | 0x01, v6 ? 0x21 : 0x11, body.length >> 8, body.length & 0xff]);
  return Buffer.concat([signature, fixed, body]);
}

function ipv6Bytes(address: string): Buffer {
  const [head = '', tail = ''] = address.split('::');
  const groups = (part: string) => (part ? part.split(':') : []);
  const left = groups(head);
  const right = groups(tail);
  // Zeros fill the gap left by `::`, so `2001:db8::1` has two groups left, one right and five
  // zeros between.
  const all = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  const bytes = Buffer.alloc(16);
  all.forEach((group, i) => bytes.writeUInt16BE(parseInt(group, 16), i * 2));
  return bytes;
}
