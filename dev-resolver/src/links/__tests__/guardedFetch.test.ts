/*
 * Exercises the address check, the guarded fetch and the host lookup against servers the tests run
 * themselves: a local HTTP site, DNS answers from a table and a small UDP name server. Refusals
 * form one table in which each row gives a link, its options and the LinkError reason expected;
 * fetches that succeed have tests of their own. The site sits on loopback, which the default rule
 * refuses, so a row that has to reach it passes `allowLocal` or its own `addressAllowed`. Tests in
 * a describe share its servers, so requests are judged by comparing counts or by the latest entry.
 */
import crypto from 'node:crypto';
import dgram from 'node:dgram';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';

import { isPublicAddress } from '../addresses';
import {
  createHostLookup,
  fetchGuarded,
  type HostLookup,
  type LinkFailure,
  type LinkFetchOptions,
} from '../guardedFetch';
import { html, redirect, startSite, type LocalSite } from './localSite';

describe('which addresses a link may reach', () => {
  test.each([
    ['8.8.8.8', true],
    ['93.184.215.14', true],
    ['2606:4700:4700::1111', true],
    ['127.0.0.1', false],
    ['127.255.0.9', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['172.32.0.1', true],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['100.127.255.254', false],
    ['100.128.0.1', true],
    ['0.0.0.0', false],
    ['224.0.0.251', false],
    ['255.255.255.255', false],
    ['::', false],
    ['::1', false],
    ['[::1]', false],
    ['fe80::1%eth0', false],
    ['fd12:3456::1', false],
    ['fc00::1', false],
    ['ff02::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:8.8.8.8', true],
    ['64:ff9b::a9fe:a9fe', false],
    ['2002:c0a8:0101::1', false],
    ['not an address', false],
    ['', false],
  ])('%s → %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

/** DNS that answers from a table, and counts how often it was asked. */
function fakeDns(table: Record<string, string[][]>): HostLookup & { asked: string[] } {
  // Each host's list is copied because `shift` below uses it up; the caller's table stays as it
  // was.
  const answers = new Map(Object.entries(table).map(([host, list]) => [host, [...list]]));
  const asked: string[] = [];
  const lookup = async (hostname: string) => {
    asked.push(hostname);
    const queue = answers.get(hostname);
    const next = queue && (queue.length > 1 ? queue.shift() : queue[0]);
    // Shaped like Node's own error for an unknown name, so the fetch sees the code a real lookup
    // would give it.
    if (!next)
      throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
    return next.map((address) => ({
      address,
      family: address.includes(':') ? (6 as const) : (4 as const),
    }));
  };
  // `asked` is the same array the lookup pushes to, so a test can read it after the fetch.
  return Object.assign(lookup, { asked });
}

// The test site stands in for a public one: only its own address counts as allowed.
const siteIsPublic = (address: string) => address === '127.0.0.1';

describe('fetchGuarded', () => {
  let site: LocalSite;
  beforeAll(async () => {
    // The redirects form one chain, /r0 → /r1 → /r2 → /r3 → /page: four hops from /r0 and three
    // from /r1, one on each side of the limit. Their targets are relative, so each must be
    // resolved against the address that sent it.
    site = await startSite({
      '/page': html('<title>ok</title>'),
      '/to-private': redirect('http://192.168.1.10/admin'),
      '/to-metadata': redirect('http://[::ffff:169.254.169.254]/latest/meta-data/'),
      '/to-file': redirect('file:///etc/passwd'),
      '/to-loopback-name': redirect('http://inward.test/'),
      '/r1': redirect('/r2'),
      '/r2': redirect('/r3', 301),
      '/r3': redirect('/page', 307),
      '/r0': redirect('/r1', 308),
      '/big-declared': (_req, res) =>
        res
          .writeHead(200, { 'Content-Type': 'text/html', 'Content-Length': 3 * 1024 * 1024 })
          .end(),
      '/big-streamed': (_req, res) => {
        // No Content-Length is sent, so the size shows only as the chunks arrive: 40 × 64 KiB is
        // 2.5 MiB, which has to exceed the body limit for its row to hold.
        res.writeHead(200, { 'Content-Type': 'text/html' });
        const chunk = Buffer.alloc(64 * 1024, 0x61);
        for (let i = 0; i < 40; i++) res.write(chunk);
        res.end();
      },
      '/big-gzip': (_req, res) =>
        res
          .writeHead(200, { 'Content-Type': 'text/html', 'Content-Encoding': 'gzip' })
          .end(gzipSync(Buffer.alloc(3 * 1024 * 1024, 0x20))),
      '/small-gzip': (_req, res) =>
        res
          .writeHead(200, {
            'Content-Type': 'text/html; charset=UTF-8',
            'Content-Encoding': 'gzip',
          })
          .end(gzipSync(Buffer.from('<title>packed</title>'))),
      '/never': () => {},
      '/stalls': (_req, res) => {
        // The headers and some of the body go out but `end` is not called, so the response stays
        // open after a good start.
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.write('<title>half');
      },
      '/gone': (_req, res) => res.writeHead(410).end('gone'),
    });
  });
  afterAll(() => site.close());

  // `link` is a function because the table is built while tests are being collected, before
  // `beforeAll` has given `site` a value.
  type Case = {
    name: string;
    link: () => string;
    options?: LinkFetchOptions;
    reason: LinkFailure;
    /** the site must not have been asked for anything */
    untouched?: boolean;
  };
  const cases: Case[] = [
    {
      name: 'loopback address',
      link: () => `${site.origin}/page`,
      reason: 'refused',
      untouched: true,
    },
    { name: 'IPv6 loopback', link: () => `http://[::1]:${site.port}/page`, reason: 'refused' },
    {
      name: 'IPv4-mapped loopback',
      link: () => `http://[::ffff:127.0.0.1]:${site.port}/page`,
      reason: 'refused',
      untouched: true,
    },
    { name: 'cloud metadata address', link: () => 'http://169.254.169.254/', reason: 'refused' },
    { name: 'private address in decimal', link: () => 'http://167772161/', reason: 'refused' },
    {
      name: 'a name DNS answers with a private address',
      link: () => `http://shop.test:${site.port}/page`,
      options: { lookup: fakeDns({ 'shop.test': [['10.0.0.7']] }) },
      reason: 'refused',
    },
    {
      name: 'a name with one public and one loopback address',
      link: () => `http://shop.test:${site.port}/page`,
      options: { lookup: fakeDns({ 'shop.test': [['93.184.215.14', '127.0.0.1']] }) },
      reason: 'refused',
    },
    {
      name: 'a redirect to a private address',
      // `siteIsPublic` lets the first hop through, so the refusal can come only from the
      // redirect's target. Under the default rule the site itself would be refused and the
      // redirect would go untested.
      link: () => `${site.origin}/to-private`,
      options: { addressAllowed: siteIsPublic },
      reason: 'refused',
    },
    {
      name: 'a redirect to the metadata address in IPv6 form',
      link: () => `${site.origin}/to-metadata`,
      options: { addressAllowed: siteIsPublic },
      reason: 'refused',
    },
    {
      name: 'a redirect to a name that resolves to loopback',
      link: () => `${site.origin}/to-loopback-name`,
      options: { addressAllowed: siteIsPublic, lookup: fakeDns({ 'inward.test': [['::1']] }) },
      reason: 'refused',
    },
    { name: 'a file link', link: () => 'file:///etc/passwd', reason: 'scheme' },
    { name: 'an ftp link', link: () => 'ftp://example.com/x', reason: 'scheme' },
    { name: 'a javascript link', link: () => 'javascript:alert(1)', reason: 'scheme' },
    {
      name: 'a redirect to a file link',
      // `allowLocal` widens the addresses, not the schemes, and the scheme is checked again on a
      // redirect.
      link: () => `${site.origin}/to-file`,
      options: { allowLocal: true },
      reason: 'scheme',
    },
    {
      name: 'four redirects',
      link: () => `${site.origin}/r0`,
      options: { allowLocal: true },
      reason: 'redirects',
    },
    {
      name: 'a body declared too big',
      // 3 MiB are declared but no body follows, so only the header can cause this refusal.
      link: () => `${site.origin}/big-declared`,
      options: { allowLocal: true },
      reason: 'too-large',
    },
    {
      name: 'a body that grows too big',
      link: () => `${site.origin}/big-streamed`,
      options: { allowLocal: true },
      reason: 'too-large',
    },
    {
      name: 'a small gzip that unpacks too big',
      // 3 MiB of one repeated byte pack into a few kilobytes, so the limit has to count unpacked
      // bytes; counting what was received would let this through.
      link: () => `${site.origin}/big-gzip`,
      options: { allowLocal: true },
      reason: 'too-large',
    },
    {
      name: 'a server that never answers',
      link: () => `${site.origin}/never`,
      options: { allowLocal: true, timeoutMs: 300 },
      reason: 'timeout',
    },
    {
      name: 'a body that stops half way',
      // The headers arrive in time here, so the deadline must also cover reading the body.
      link: () => `${site.origin}/stalls`,
      options: { allowLocal: true, timeoutMs: 300 },
      reason: 'timeout',
    },
    {
      name: 'DNS that never answers',
      // This lookup ignores its arguments and never settles, so the fetch must end on its own
      // deadline without waiting for DNS to give up.
      link: () => 'http://slow.test/',
      options: { lookup: () => new Promise(() => {}), timeoutMs: 300 },
      reason: 'timeout',
    },
    {
      name: 'a name that does not exist',
      link: () => 'http://nowhere.test/',
      options: { lookup: fakeDns({}) },
      reason: 'unreachable',
    },
    {
      name: 'a port nobody listens on',
      // Without `allowLocal` the address would be refused before any connection was tried, and the
      // reason would be 'refused'.
      link: () => 'http://127.0.0.1:1/',
      options: { allowLocal: true },
      reason: 'unreachable',
    },
    {
      name: 'an error status',
      link: () => `${site.origin}/gone`,
      options: { allowLocal: true },
      reason: 'status',
    },
  ];

  test.each(cases)('refuses $name', async ({ link, options, reason, untouched }) => {
    // Earlier rows have already reached the shared site, so the count is compared with its value
    // just before the fetch, not with zero.
    const before = site.hits.length;
    await expect(fetchGuarded(link(), options)).rejects.toMatchObject({
      name: 'LinkError',
      reason,
    });
    if (untouched) expect(site.hits.length).toBe(before);
  });

  test('follows three redirects, each checked, and reads the page at the end', async () => {
    // The empty table fails any name it is asked for, so the chain passes only if the site's
    // literal address needs no lookup.
    const lookup = fakeDns({});
    const fetched = await fetchGuarded(`${site.origin}/r1`, {
      addressAllowed: siteIsPublic,
      lookup,
    });
    // `url` is the page where the redirects ended, not the link that was given.
    expect(fetched).toMatchObject({
      url: `${site.origin}/page`,
      status: 200,
      mediaType: 'text/html',
    });
    expect(fetched.body.toString()).toBe('<title>ok</title>');
  });

  test('connects to the address it checked, asking DNS once, and sends the name as Host', async () => {
    // A rebinding name: the second answer would point somewhere else.
    const lookup = fakeDns({ 'shop.test': [['127.0.0.1'], ['10.9.9.9']] });
    const fetched = await fetchGuarded(`http://shop.test:${site.port}/page`, {
      addressAllowed: siteIsPublic,
      lookup,
    });
    expect(fetched.body.toString()).toBe('<title>ok</title>');
    expect(lookup.asked).toEqual(['shop.test']);
    expect(site.hosts.at(-1)).toBe(`shop.test:${site.port}`);
  });

  test('unpacks gzip and reads the charset', async () => {
    const fetched = await fetchGuarded(`${site.origin}/small-gzip`, { allowLocal: true });
    expect(fetched.body.toString()).toBe('<title>packed</title>');
    // The header says UTF-8; the charset is reported in lower case.
    expect(fetched.charset).toBe('utf-8');
  });
});

/**
 * A name server on 127.0.0.1 (UDP) that gives A records from a table and never answers a name
 * it does not know, as a server that drops queries does. Counts the queries it got.
 */
async function startNameServer(table: Record<string, string>) {
  const socket = dgram.createSocket('udp4');
  const asked: string[] = [];
  socket.on('message', (query, from) => {
    // The question's name: length-prefixed labels after the 12-byte header.
    const labels: string[] = [];
    // For shop.example the bytes are 4 "shop" 7 "example" 0, so `at` goes 12 → 17 → 25 and stops
    // on the closing zero. The type and class that follow are read relative to that position.
    let at = 12;
    while (query[at] !== 0 && at < query.length) {
      labels.push(query.subarray(at + 1, at + 1 + query[at]).toString('latin1'));
      at += query[at] + 1;
    }
    const name = labels.join('.').toLowerCase();
    const type = query.readUInt16BE(at + 1);
    asked.push(name);
    const address = table[name];
    if (address === undefined) return; // dropped: the asker waits
    // Ends after the closing zero, two bytes of type and two of class, so the question is echoed
    // whole.
    const question = query.subarray(12, at + 5);
    // Zero-filled, so the counts of authority and additional records, which are not written below,
    // stay 0.
    const header = Buffer.alloc(12);
    query.copy(header, 0, 0, 2); // the id
    header.writeUInt16BE(0x8180, 2); // an answer, recursion available, no error
    header.writeUInt16BE(1, 4);
    const answers = type === 1 ? 1 : 0; // A only; AAAA gets an empty answer
    header.writeUInt16BE(answers, 6);
    // An A record: name pointer (2 bytes), type (2), class (2), lifetime in seconds (4), data
    // length (2) and the four address bytes from offset 12.
    const record = Buffer.alloc(16);
    record.writeUInt16BE(0xc00c, 0); // the name, pointing at the question's
    record.writeUInt16BE(1, 2);
    record.writeUInt16BE(1, 4);
    record.writeUInt32BE(60, 6);
    record.writeUInt16BE(4, 10);
    address.split('.').forEach((part, i) => (record[12 + i] = Number(part)));
    socket.send(
      Buffer.concat([header, question, answers ? record : Buffer.alloc(0)]),
      from.port,
      from.address,
    );
  });
  // Port 0 asks the system for a free port. The number is known only once the socket is bound, so
  // the returned address must wait for this.
  await new Promise<void>((done) => socket.bind(0, '127.0.0.1', done));
  return {
    server: `127.0.0.1:${socket.address().port}`,
    asked,
    close: () => new Promise<void>((done) => socket.close(() => done())),
  };
}

describe('DNS that does not answer', () => {
  let site: LocalSite;
  let dns: Awaited<ReturnType<typeof startNameServer>>;
  beforeAll(async () => {
    site = await startSite({ '/': html('<title>Shop</title>') });
    // Any name but shop.example is dropped, which is what keeps the flood below waiting.
    dns = await startNameServer({ 'shop.example': '127.0.0.1' });
  });
  afterAll(async () => {
    await site.close();
    await dns.close();
  });

  test('a flood of names that never answer slows neither other links nor the thread pool', async () => {
    const options: LinkFetchOptions = {
      dnsServers: [dns.server],
      addressAllowed: siteIsPublic,
      timeoutMs: 1500,
    };
    const settled: string[] = [];
    // Eight is twice libuv's default of four threads, so lookups that each held a thread would use
    // up the pool. Both outcomes are turned into a push, so `Promise.all` below cannot reject.
    const flood = [...Array(8).keys()].map((i) =>
      fetchGuarded(`http://never${i}.example/`, options).then(
        () => settled.push('flood answered'),
        (err: { reason?: string }) => settled.push(`flood ${err.reason}`),
      ),
    );
    // libuv's threads (file reads, picture decoding) are free while the lookups wait...
    await promisify(crypto.pbkdf2)('x', 'y', 1000, 32, 'sha256');
    for (let i = 0; i < 4; i++) await readFile(__filename);
    // ...and another user's link is fetched while they do.
    const page = await fetchGuarded(`http://shop.example:${site.port}/`, options);
    expect(page.body.toString()).toContain('<title>Shop</title>');
    // Still empty, so the hashing, the file reads and the page all finished while the eight
    // lookups were waiting; they have the flood's 1500 ms to do so.
    expect(settled).toEqual([]);
    await Promise.all(flood);
    expect(settled).toEqual(Array(8).fill('flood timeout'));
  });

  test('a lookup stops when its fetch is cancelled, and localhost needs no server', async () => {
    const lookup = createHostLookup([dns.server]);
    const stop = new AbortController();
    const pending = lookup('never-again.example', stop.signal);
    // The name server drops this name, so the abort is what ends the lookup, with the code Node's
    // resolver uses for a cancelled query.
    stop.abort();
    await expect(pending).rejects.toMatchObject({ code: 'ECANCELLED' });
    expect(await lookup('localhost')).toEqual([
      { address: '127.0.0.1', family: 4 },
      { address: '::1', family: 6 },
    ]);
    // Resolving without a server does not exempt localhost: its addresses are loopback and are
    // refused like any others.
    await expect(
      fetchGuarded('http://localhost/', { dnsServers: [dns.server] }),
    ).rejects.toMatchObject({ reason: 'refused' });
  });
});
