import { useCallback, useState } from 'react';

import { alert } from '@/platform/alert';
import { haptics } from '@/platform/haptics';

import { DISMISS } from './scanAlerts';
import { handleResolveVideoLink, videoLinkOf } from './scanRequests';
import type { HomeScanLock } from './useHomeScanLock';

export interface HomeLinkDialog {
  open: boolean;
  text: string;
  busy: boolean;
  /** Another home scan (a gallery picture) runs: the dialog sends nothing until it ends. */
  blocked: boolean;
  setText(text: string): void;
  show(): void;
  /** Closing keeps the typed text for the next time the dialog opens. */
  close(): void;
  submit(): void;
}

/**
 * The home screen's link dialog and the link scan it runs. `openResults` is how the screen
 * shows what a scan found; `lock` keeps it to one home scan at a time.
 *
 * A scan that ran (found something or nothing) closes the dialog and clears its text; a
 * refused or failed one leaves both as they were, so the link can be fixed or sent again.
 */
export function useHomeLinkDialog(openResults: () => void, lock: HomeScanLock): HomeLinkDialog {
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');

  const submit = useCallback(async () => {
    if (lock.held()) return;
    // Only a link that is sent makes the dialog busy; a refused text is told at once.
    const sending = videoLinkOf(text) !== null;
    if (sending) lock.take('link');
    const outcome = await handleResolveVideoLink(text);
    switch (outcome.kind) {
      case 'found':
        setOpen(false);
        setText('');
        void haptics.notify('success');
        openResults();
        break;
      case 'nothing':
        setOpen(false);
        setText('');
        alert.show(
          'No Products Found',
          'We scanned the video frame but could not detect shoppable items.',
          DISMISS,
        );
        break;
      case 'refused':
        alert.show(
          'Invalid Link',
          'Please paste a valid TikTok, Instagram Reels, or YouTube URL.',
          DISMISS,
        );
        break;
      case 'failed':
        alert.show('Extraction Failed', outcome.message, DISMISS);
        break;
    }
    if (sending) lock.release();
  }, [text, lock, openResults]);

  return {
    open,
    text,
    busy: lock.running === 'link',
    blocked: lock.running === 'picture',
    setText,
    show: useCallback(() => setOpen(true), []),
    close: useCallback(() => setOpen(false), []),
    submit: useCallback(() => void submit(), [submit]),
  };
}
