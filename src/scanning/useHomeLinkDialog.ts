import { useCallback, useRef, useState } from 'react';

import { handleResolveVideoLink } from './scanRequests';

export interface HomeLinkDialog {
  open: boolean;
  text: string;
  busy: boolean;
  setText(text: string): void;
  show(): void;
  /** Closing keeps the typed text for the next time the dialog opens. */
  close(): void;
  submit(): void;
}

/**
 * The home screen's link dialog and the link scan it runs. `openResults` is how the screen
 * shows what a scan found.
 */
export function useHomeLinkDialog(openResults: () => void): HomeLinkDialog {
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  const [busy, setBusyState] = useState(false);
  // The disabled button only takes effect on the next draw; a second tap in the same frame must
  // not start a second scan of the same link.
  const running = useRef(false);

  const setBusy = useCallback((next: boolean) => {
    running.current = next;
    setBusyState(next);
  }, []);

  const submit = useCallback(() => {
    if (running.current) return;
    void handleResolveVideoLink({
      text,
      setText,
      setOpen,
      setBusy,
      openResults,
    });
  }, [text, setBusy, openResults]);

  return {
    open,
    text,
    busy,
    setText,
    show: useCallback(() => setOpen(true), []),
    close: useCallback(() => setOpen(false), []),
    submit,
  };
}
