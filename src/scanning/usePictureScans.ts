import { useCallback } from 'react';

import { alert } from '@/platform/alert';
import { haptics } from '@/platform/haptics';

import { DISMISS, showScanFailed } from './scanAlerts';
import { handleSnap, handlePickImage, type StillCamera } from './scanRequests';
import type { HomeScanLock } from './useHomeScanLock';

/**
 * The home screen's "Gallery" control: a find opens the results (`openResults`), an empty
 * outcome, a refusal or a failure is told in an alert, and a cancelled pick changes nothing.
 * A press while another home scan runs (this one included) opens no second picker.
 */
export function useGalleryScan(openResults: () => void, lock: HomeScanLock): () => void {
  return useCallback(() => {
    if (!lock.take('picture')) return;
    void handlePickImage().then((outcome) => {
      // Free before the outcome is told: a web alert holds the page until it is dismissed.
      lock.release();
      switch (outcome.kind) {
        case 'found':
          void haptics.notify('success');
          openResults();
          break;
        case 'nothing':
          alert.show(
            'No products detected',
            'Try taking a clearer shot or scan live while video plays.',
            DISMISS,
          );
          break;
        case 'refused':
          alert.show('Permission needed', 'Allow photo access to scan from your gallery.', DISMISS);
          break;
        case 'failed':
          showScanFailed(outcome.message);
          break;
        case 'cancelled':
          break;
      }
    });
  }, [openResults, lock]);
}

export type ScanMode = 'camera' | 'results';

/**
 * The scan screen's shutter, given the preview (null until it has reported itself ready). A
 * snap that ran shows the results view, which tells an empty outcome itself, so only a find is
 * felt as a success; a failed one stays on the camera.
 */
export function useCameraSnap(
  setMode: (mode: ScanMode) => void,
): (camera: StillCamera | null | undefined) => void {
  return useCallback(
    (camera) => {
      void handleSnap(camera).then((outcome) => {
        switch (outcome.kind) {
          case 'found':
            void haptics.notify('success');
            setMode('results');
            break;
          case 'nothing':
            setMode('results');
            break;
          case 'failed':
            showScanFailed(outcome.message);
            break;
          case 'ignored':
            break;
        }
      });
    },
    [setMode],
  );
}
