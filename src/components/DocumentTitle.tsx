import { usePathname } from 'expo-router';
import { useEffect } from 'react';
import { Platform } from 'react-native';

import { pageTitle } from '@/navigation/routeTitles';

/**
 * Names the browser tab after the route shown. Expo Router leaves the document's title alone
 * on the web, so every route would otherwise carry the page's first title. Draws nothing.
 */
export function DocumentTitle() {
  const pathname = usePathname();
  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.title = pageTitle(pathname);
    }
  }, [pathname]);
  return null;
}
