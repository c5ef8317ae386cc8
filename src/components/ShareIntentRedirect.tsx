import { usePathname, useRouter, useSegments } from 'expo-router';
import { useEffect } from 'react';

import { useShareIntentContext } from '@/platform/shareIntent';

/**
 * Sends a pending share to the share screen. It runs again whenever the route changes, so a
 * share that is still pending brings the user back to "/share" until the share screen resets
 * it. Outside the share-intent receiver (the web) nothing is ever pending.
 */
export function ShareIntentRedirect() {
  const { hasShareIntent } = useShareIntentContext();
  const router = useRouter();
  const pathname = usePathname();
  const firstSegment = useSegments()[0];

  useEffect(() => {
    if (!hasShareIntent) return;
    if (firstSegment === 'share') return;
    router.push('/share');
  }, [hasShareIntent, firstSegment, pathname, router]);

  return null;
}
