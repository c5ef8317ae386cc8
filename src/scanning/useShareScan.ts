import { useCallback, useEffect, useState } from 'react';

import { haptics } from '@/platform/haptics';
import type { ScanProduct } from '@/service/serviceClient';

import { createShareScanner, type SharePayload } from './scanRequests';

/** What the share screen shows: each step sets the whole of it, so no view keeps another's data. */
export type ShareView =
  | { state: 'loading' }
  | { state: 'noContent' }
  | { state: 'error'; message: string }
  | {
      state: 'success';
      products: ScanProduct[];
      others: ScanProduct[];
      /** The picture a picture share sent (null for a link): the frame of results without one. */
      frame: string | null;
    };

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
const NO_CONTENT: ShareView = { state: 'noContent' };
const NOTHING_FOUND: ShareView = { state: 'success', products: [], others: [], frame: null };

/**
 * The share screen's scan: run whenever the pending share or its content changes, each run
 * superseding the one before, and none left changing the screen once it has gone.
 *
 * The finds show as soon as they are back, while their products are saved; a save that fails
 * turns them into the error. Superseded runs change nothing: the later run owns the screen.
 */
export function useShareScan(
  pending: boolean,
  received: SharePayload | null | undefined,
): ShareScan {
  const payload = useSameShare(received);
  // With nothing pending there is nothing to scan, and the screen shows its prompt at once.
  const wanted = pending ? (payload ?? null) : null;
  const [shown, setShown] = useState(() => ({
    share: wanted,
    view: wanted ? LOADING : NO_CONTENT,
  }));
  const [finished, setFinished] = useState(false);
  const [scanner] = useState(createShareScanner);

  // A new share (or none) starts over from its first view, drawn before its scan starts; once
  // the screen is closing, it keeps what it shows while it goes.
  if (!finished && shown.share !== wanted) {
    setShown({ share: wanted, view: wanted ? LOADING : NO_CONTENT });
  }

  const scan = useCallback(
    async (share: SharePayload | null | undefined) => {
      const show = (view: ShareView) => setShown((current) => ({ ...current, view }));
      const failed = (message: string) => {
        show({ state: 'error', message });
        void haptics.notify('error');
      };
      const outcome = await scanner.scan(share);
      switch (outcome.kind) {
        case 'noContent':
          show(NO_CONTENT);
          return;
        case 'nothing':
          show(NOTHING_FOUND);
          return;
        case 'failed':
          failed(outcome.message);
          return;
        case 'superseded':
          return;
      }
      const { products, others, frame } = outcome;
      show({ state: 'success', products, others, frame });
      const saved = await outcome.saving;
      if (saved.kind === 'saved') void haptics.notify('success');
      else if (saved.kind === 'failed') failed(saved.message);
    },
    [scanner],
  );

  // No share supersedes whatever run was still going.
  useEffect(() => {
    if (finished) return;
    if (wanted) void scan(wanted);
    else scanner.cancel();
  }, [finished, wanted, scan, scanner]);

  useEffect(() => () => scanner.cancel(), [scanner]);

  const retry = useCallback(() => {
    if (finished) return;
    setShown((current) => ({ ...current, view: LOADING }));
    void scan(payload);
  }, [finished, scan, payload]);

  const finish = useCallback(() => {
    setFinished(true);
    scanner.cancel();
  }, [scanner]);

  return { view: shown.view, retry, finish };
}
