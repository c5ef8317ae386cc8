import { isIP } from 'node:net';

/**
 * Which addresses a fetched link may reach. Only public unicast addresses pass: anything that
 * could point back into this machine or its network (loopback, private ranges, link-local, the
 * carrier-grade NAT block, multicast, the unspecified and reserved blocks) is refused. IPv6 forms
 * that carry an IPv4 address inside (mapped, compatible, NAT64, 6to4) are judged by that address,
 * so "::ffff:127.0.0.1" is as local as "127.0.0.1".
 */

type Range = readonly [base: number, bits: number];

const ip4 = (a: number, b: number, c: number, d: number) =>
  ((a << 24) | (b << 16) | (c << 8) | d) >>> 0;

const BLOCKED_V4: readonly Range[] = [
  [ip4(0, 0, 0, 0), 8], // "this network", the unspecified address
  [ip4(10, 0, 0, 0), 8],
  [ip4(100, 64, 0, 0), 10], // carrier-grade NAT
  [ip4(127, 0, 0, 0), 8],
  [ip4(169, 254, 0, 0), 16], // link-local, where cloud metadata services answer
  [ip4(172, 16, 0, 0), 12],
  [ip4(192, 0, 0, 0), 24], // protocol assignments
  [ip4(192, 0, 2, 0), 24], // documentation
  [ip4(192, 88, 99, 0), 24], // 6to4 relays
  [ip4(192, 168, 0, 0), 16],
  [ip4(198, 18, 0, 0), 15], // benchmarking
  [ip4(198, 51, 100, 0), 24],
  [ip4(203, 0, 113, 0), 24],
  [ip4(224, 0, 0, 0), 4], // multicast
  [ip4(240, 0, 0, 0), 4], // reserved, and the broadcast address
];

function inRange(value: number, [base, bits]: Range): boolean {
  const mask = bits === 0 ? 0 : (~0 << (32 - bits)) >>> 0;
  return (value & mask) >>> 0 === base;
}

function parseV4(text: string): number | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part) || Number(part) > 255) return null;
    value = value * 256 + Number(part);
  }
  return value >>> 0;
}

/** The 16 bytes of an IPv6 address in any textual form (zone index dropped), or null. */
export function parseV6(text: string): Uint8Array | null {
  let s = text.replace(/^\[|\]$/g, '');
  const zone = s.indexOf('%');
  if (zone >= 0) s = s.slice(0, zone);
  if (isIP(s) !== 6) return null;
  // A dotted IPv4 tail ("::ffff:1.2.3.4") is rewritten as the two words it stands for.
  const lastColon = s.lastIndexOf(':');
  const dotted = s.slice(lastColon + 1);
  if (dotted.includes('.')) {
    const v4 = parseV4(dotted);
    if (v4 === null) return null;
    s = `${s.slice(0, lastColon + 1)}${(v4 >>> 16).toString(16)}:${(v4 & 0xffff).toString(16)}`;
  }
  const halves = s.split('::');
  if (halves.length > 2) return null;
  const words = (part: string) => (part === '' ? [] : part.split(':').map((w) => parseInt(w, 16)));
  const front = words(halves[0]);
  const back = halves.length === 2 ? words(halves[1]) : [];
  const all =
    halves.length === 2
      ? [...front, ...new Array(8 - front.length - back.length).fill(0), ...back]
      : front;
  if (all.length !== 8 || all.some((w) => !(w >= 0 && w <= 0xffff))) return null;
  const bytes = new Uint8Array(16);
  all.forEach((w, i) => {
    bytes[i * 2] = w >> 8;
    bytes[i * 2 + 1] = w & 0xff;
  });
  return bytes;
}

const v4At = (b: Uint8Array, at: number) => ip4(b[at], b[at + 1], b[at + 2], b[at + 3]);

function startsWith(b: Uint8Array, prefix: readonly number[], bits: number): boolean {
  for (let i = 0; i < bits; i++) {
    const byte = i >> 3;
    const bit = 7 - (i & 7);
    if (((b[byte] >> bit) & 1) !== (((prefix[byte] ?? 0) >> bit) & 1)) return false;
  }
  return true;
}

function isPublicV4(value: number): boolean {
  return !BLOCKED_V4.some((range) => inRange(value, range));
}

function isPublicV6(b: Uint8Array): boolean {
  const zeroUpTo = (n: number) => b.subarray(0, n).every((x) => x === 0);
  // ::/96 holds the unspecified and loopback addresses and the old IPv4-compatible form.
  if (zeroUpTo(12)) return false;
  // ::ffff:a.b.c.d, the IPv4-mapped form node itself hands out on dual-stack sockets
  if (zeroUpTo(10) && b[10] === 0xff && b[11] === 0xff) return isPublicV4(v4At(b, 12));
  // 64:ff9b::/96, NAT64: the embedded IPv4 address is where the connection ends up
  if (startsWith(b, [0x00, 0x64, 0xff, 0x9b], 32) && b.subarray(4, 12).every((x) => x === 0)) {
    return isPublicV4(v4At(b, 12));
  }
  if (startsWith(b, [0x20, 0x02], 16)) return isPublicV4(v4At(b, 2)); // 6to4
  if (startsWith(b, [0xfe, 0x80], 10)) return false; // link-local
  if (startsWith(b, [0xfe, 0xc0], 10)) return false; // site-local, long deprecated but routable inside
  if (startsWith(b, [0xfc], 7)) return false; // unique local
  if (startsWith(b, [0xff], 8)) return false; // multicast
  if (startsWith(b, [0x01, 0x00, 0, 0, 0, 0, 0, 0], 64)) return false; // discard-only
  if (startsWith(b, [0x20, 0x01, 0x0d, 0xb8], 32)) return false; // documentation
  return true;
}

/** True for an address a link may be fetched from; false for local ones and for non-addresses. */
export function isPublicAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '');
  const kind = isIP(bare.split('%')[0]);
  if (kind === 4) {
    const v4 = parseV4(bare);
    return v4 !== null && isPublicV4(v4);
  }
  if (kind === 6) {
    const v6 = parseV6(bare);
    return v6 !== null && isPublicV6(v6);
  }
  return false;
}
