import { loadCatalog } from '@/core/appStore';
import { clearCatalog } from '@/core/localStore';
import { alert } from '@/platform/alert';

/**
 * Asks before the catalog kept on the device is cleared, then clears it and loads it again.
 * The history screen and its error boundary both offer it; `afterClear` lets the boundary draw
 * the screen again. A failed clear leaves the stored catalog, so what is shown stays as it is.
 */
export function confirmClearHistory(afterClear?: () => unknown) {
  alert.show(
    'Clear History?',
    'This will remove all detected products from your device. This cannot be undone.',
    [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Clear All',
        style: 'destructive',
        onPress: () => {
          clearCatalog()
            .then(() => loadCatalog())
            .then(() => afterClear?.())
            .catch(() => {});
        },
      },
    ],
  );
}
