/**
 * Whether a name is this machine's own: "localhost", 127.0.0.1 or ::1, as a URL's hostname
 * ("[::1]"), a listening address ("::1") or in any case gives it. The web build, the demo sign-in's
 * return address, the control API and plain-http settings all trust exactly these.
 */
export function isLocalHost(name: string): boolean {
  const bare = name.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  return bare === 'localhost' || bare === '127.0.0.1' || bare === '::1';
}

/** A Host header ("localhost:8787", "[::1]:8787") that names this machine. */
export function isLocalHostHeader(header: string): boolean {
  const m = /^(\[[^\]]*\]|[^:[\]]+)(?::\d{1,5})?$/.exec(header);
  return m !== null && isLocalHost(m[1]);
}
