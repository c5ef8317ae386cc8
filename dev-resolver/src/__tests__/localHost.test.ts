/*
 * Checks two predicates, one for a bare host name and one for a Host header with an optional port.
 */
import { isLocalHost, isLocalHostHeader } from '../localHost';

test.each([
  ['localhost', true],
  ['LocalHost', true],
  ['127.0.0.1', true],
  ['::1', true],
  ['[::1]', true],
  ['127.0.0.2', false],
  ['localhost.example.com', false],
  ['0.0.0.0', false],
  ['', false],
])('the name %j is this machine: %s', (name, local) => {
  expect(isLocalHost(name)).toBe(local);
});

// IPv6 needs brackets in a Host header, so '::1' fails here; 99999999 is past the highest port,
// 65535.
test.each([
  ['localhost:8787', true],
  ['127.0.0.1', true],
  ['[::1]:8081', true],
  ['LOCALHOST:80', true],
  ['localhost:8787@evil.example', false],
  ['evil.example', false],
  ['localhost.evil.example:8787', false],
  ['localhost:99999999', false],
  ['::1', false],
])('the Host header %j names this machine: %s', (header, local) => {
  expect(isLocalHostHeader(header)).toBe(local);
});
