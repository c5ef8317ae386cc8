import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { useSessionToken } from '@/core/appStore';

import type { LiveScanState } from './liveScanBridge';
import { LiveScanController, type LiveScanControllerOptions } from './liveScanController';

export interface LiveScan {
  state: LiveScanState;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Asked afresh on each read. */
  readonly available: boolean;
}

/**
 * The home screen's live scan controller: one for the life of the calling component, set up
 * again whenever the session token changes (signed out counts as one value, whether null or
 * empty), and torn down when the component goes away. The component draws again on each state
 * change. `options` are read once, when the controller is made.
 */
export function useLiveScanController(options?: LiveScanControllerOptions): LiveScan {
  const [controller] = useState(() => new LiveScanController(options));
  const token = useSessionToken() || null;

  useEffect(() => {
    controller.setUp(token);
    return () => controller.tearDown();
  }, [controller, token]);

  const state = useSyncExternalStore(controller.subscribe, () => controller.state);

  return useMemo(
    () => ({
      state,
      start: controller.start,
      stop: controller.stop,
      get available() {
        return controller.available;
      },
    }),
    [controller, state],
  );
}
