import { ShareIntentProvider, useShareIntentContext as useReceiver } from 'expo-share-intent';

import type { ShareIntentSeam } from './types';

export type { PendingShare, SharePayload } from './types';

// A share must stay pending while the user switches apps; only the share screen resets it.
const options = { resetOnBackground: false } as const;

export const ShareIntentRoot: ShareIntentSeam['ShareIntentRoot'] = ({ children }) => (
  <ShareIntentProvider options={options}>{children}</ShareIntentProvider>
);

export const useShareIntentContext = useReceiver satisfies ShareIntentSeam['useShareIntentContext'];
