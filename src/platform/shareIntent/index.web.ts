import { useShareIntentContext as useReceiver } from 'expo-share-intent';

import type { ShareIntentSeam } from './types';

export type { PendingShare, SharePayload } from './types';

// The receiver has no web form: the app runs without it, and the context answers with its
// defaults (nothing pending), so the share screen shows its prompt.
export const ShareIntentRoot: ShareIntentSeam['ShareIntentRoot'] = ({ children }) => children;

export const useShareIntentContext = useReceiver satisfies ShareIntentSeam['useShareIntentContext'];
