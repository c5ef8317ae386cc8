import { useCallback, useEffect, useRef, useState } from 'react';

import { createShareScanner, type SharePayload, type ShareView } from './scanRequests';

export interface ShareScan {
  view: ShareView;
  /** Scans the share again, as the receiver holds it now. */
  retry(): void;
  /** The screen is closing: no run may change it any more, and a later change is not scanned. */
  finish(): void;
}

/** What a share holds, as text: two deliveries of the same share give the same key. */
export function sharePayloadKey(payload: SharePayload | null | undefined): string {
  if (!payload) return '';
  const files = Array.isArray(payload.files)
    ? payload.files.map((file) => file?.path ?? null)
    : null;
  return JSON.stringify([
    payload.type ?? null,
    files,
    payload.text ?? null,
    payload.webUrl ?? null,
  ]);
}

/**
 * The receiver hands over a new payload object each time the app returns to the foreground
 * with the share still pending (back from a product page, say). Only a share with other content
 * counts as a change, so the same share is not scanned and saved over again.
 */
function useSameShare(payload: SharePayload | null | undefined) {
  const key = sharePayloadKey(payload);
  const [held, setHeld] = useState({ key, payload });
  if (held.key !== key) {
    setHeld({ key, payload });
    return payload;
  }
  return held.payload;
}

const LOADING: ShareView = { state: 'loading' };

/**
 * The share screen's scan: run whenever the pending share or its content changes, each run
 * superseding the one before, and none left changing the screen once it has gone.
 */
export function useShareScan(
  pending: boolean,
  received: SharePayload | null | undefined,
): ShareScan {
  const payload = useSameShare(received);
  const [view, setView] = useState<ShareView>(LOADING);
  const [scanner] = useState(() => createShareScanner({ show: setView }));
  const finished = useRef(false);

  // With nothing pending the scan finds nothing to scan and settles on "noContent" at once,
  // superseding whatever run was still going.
  useEffect(() => {
    if (!finished.current) void scanner.scan(pending ? payload : null);
  }, [pending, payload, scanner]);

  useEffect(() => () => scanner.cancel(), [scanner]);

  const retry = useCallback(() => {
    if (!finished.current) void scanner.scan(payload);
  }, [scanner, payload]);

  const finish = useCallback(() => {
    finished.current = true;
    scanner.cancel();
  }, [scanner]);

  return { view, retry, finish };
}
