import { useCallback, useMemo, useRef, useState } from 'react';

/** The one-shot scans the home screen starts: a gallery picture or a pasted link. */
export type HomeScan = 'picture' | 'link';

export interface HomeScanLock {
  /** The scan under way, as last drawn; null when none runs. */
  running: HomeScan | null;
  /** Whether a scan holds the lock right now, drawn or not. */
  held(): boolean;
  /** Takes the lock for `scan`; false, and nothing changes, when a scan already holds it. */
  take(scan: HomeScan): boolean;
  release(): void;
}

/**
 * One home-screen scan at a time, from the press that starts it to its answer. The lock is a
 * ref as well as state: a control disabled by the state only takes effect on the next draw, and
 * a second tap in the same frame (or a gallery tap while the picker is still closing) must not
 * start a second scan.
 */
export function useHomeScanLock(): HomeScanLock {
  const current = useRef<HomeScan | null>(null);
  const [running, setRunning] = useState<HomeScan | null>(null);
  const held = useCallback(() => current.current !== null, []);
  const take = useCallback((scan: HomeScan) => {
    if (current.current !== null) return false;
    current.current = scan;
    setRunning(scan);
    return true;
  }, []);
  const release = useCallback(() => {
    current.current = null;
    setRunning(null);
  }, []);
  return useMemo(() => ({ running, held, take, release }), [running, held, take, release]);
}
