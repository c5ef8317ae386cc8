/** `n` random lower-case base-36 characters: the digits of random fractions, as many as needed. */
export function randomBase36(n: number): string {
  let out = '';
  while (out.length < n) out += Math.random().toString(36).slice(2);
  return out.slice(0, n);
}
