import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

/**
 * Whether a web export's JavaScript holds `text`. A build that inlines the resolver address
 * checks it this way, so it never serves a bundle that talks to another resolver.
 */
export function bundleCarries(outputDir: string, text: string): boolean {
  const pending = [outputDir];
  while (pending.length > 0) {
    const dir = pending.pop()!;
    for (const name of readdirSync(dir)) {
      const file = path.join(dir, name);
      if (statSync(file).isDirectory()) pending.push(file);
      else if (name.endsWith('.js') && readFileSync(file, 'utf8').includes(text)) return true;
    }
  }
  return false;
}
