import type { ReactNode } from 'react';

/** A pending share as the receiver delivers it (expo-share-intent's ShareIntent fits). */
export interface SharePayload {
  type?: string | null;
  files?: readonly ({ path?: string | null } | null | undefined)[] | null;
  text?: string | null;
  webUrl?: string | null;
}

/** What the app reads of a share from another app. */
export interface PendingShare {
  hasShareIntent: boolean;
  shareIntent: SharePayload;
  /** Clears the pending share, so it is not shown again. */
  resetShareIntent(): void;
}

/** Shares from other apps: the receiver that wraps the app, and the pending share it holds. */
export interface ShareIntentSeam {
  ShareIntentRoot(props: { children: ReactNode }): ReactNode;
  /** Outside the receiver nothing is pending. */
  useShareIntentContext(): PendingShare;
}
