/*
 * Runs the scan modal, which switches between a live camera view and the results of the last scan.
 * The starting mode comes from the results already in the store, and after that the header
 * buttons, the permission view and the snap hook change it. Results are checked before camera
 * permission, so they can be read without it. The camera path then goes through three stages:
 * permission still unknown, not granted, and granted, where the preview is mounted. The scan
 * status is shared by both modes and replaces the result lists or the shutter with a pulse while a
 * scan runs.
 */
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button, IconButton, ShutterButton } from '@/components/Button';
import { EmptyState } from '@/components/EmptyState';
import { HiddenResultsNotice } from '@/components/HiddenResultsNotice';
import { LoadingPulse } from '@/components/LoadingPulse';
import { ScanResultGroups } from '@/components/ScanResultGroups';
import { Text } from '@/components/Text';
import { addToCartWithFeedback, useQuantityInCart } from '@/components/cartFeedback';
import {
  minConfidenceOf,
  resultLists,
  scanResultsTitle,
  withScanFrame,
} from '@/display/scanResultsDisplay';
import { appStateNow, useLastScan, useScanStatus, useSettings } from '@/core/appStore';
import { leaveModal } from '@/navigation/leaveModal';
import { CameraView, useCameraPermissions } from '@/platform/camera/preview';
import { openAppSettings } from '@/platform/links';
import { useCameraSnap, type ScanMode } from '@/scanning/usePictureScans';
import { colors, column, space } from '@/theme';

/**
 * After a refusal for good the system no longer asks, so "Allow Camera" would do nothing:
 * Android opens the app's settings instead, and the browser has its own site settings.
 */
function CameraPermissionView({
  blocked,
  onRequest,
  onBackToResults,
}: {
  /**
   * True only when the system has said it will not ask again, not after every refusal.
   */
  blocked: boolean;
  /**
   * Also used when blocked on the web, where there is no settings page for the button to open.
   */
  onRequest(): void;
  /** Given while results are held: they need no camera, so the way back to them stays open. */
  onBackToResults?: () => void;
}) {
  // Blocked on a phone gives "Open Settings". Blocked on the web gives false, so the button stays
  // "Allow Camera" and asks again, while the red line points to the browser's site settings.
  const settingsOpen = blocked && Platform.OS !== 'web';
  return (
    <View style={styles.permission} testID="scan-permission">
      <Text preset="headline" weight="bold" style={styles.permissionLine}>
        Camera access needed
      </Text>
      <Text tone="muted" style={styles.permissionLine}>
        Kestrova needs your camera to scan items from live streams.
      </Text>
      {blocked && (
        <Text
          preset="label"
          tone="errorText"
          style={styles.permissionLine}
          testID="scan-permission-off"
        >
          {Platform.OS === 'web'
            ? "Camera access is off for this site. Allow it in your browser's site settings."
            : 'Camera access is off for Kestrova. Turn it on in Settings.'}
        </Text>
      )}
      <Button
        label={settingsOpen ? 'Open Settings' : 'Allow Camera'}
        onPress={settingsOpen ? () => void openAppSettings() : onRequest}
        style={styles.permissionButton}
      />
      {onBackToResults && (
        <Button variant="link" label="← Back to Results" onPress={onBackToResults} />
      )}
    </View>
  );
}

export default function ScanScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  // The permission is null until the first check has answered, which is a different state from
  // refused and gets its own branch below.
  const [permission, requestPermission] = useCameraPermissions();
  const scanStatus = useScanStatus();
  const { products: lastProducts, others: lastOthers, frame: lastFrame } = useLastScan();
  const minConfidence = minConfidenceOf(useSettings());
  const quantityInCart = useQuantityInCart();
  // Held here and not in the results branch, so the choice survives a trip to the camera and back,
  // and resets when the screen is closed.
  const [showHidden, setShowHidden] = useState(false);
  // Fixed from the results held when the screen opens: any results at all, listed or not.
  const [mode, setMode] = useState<ScanMode>(() => {
    // A one-time read of the store, not a subscription: the initializer runs only on mount, so
    // results arriving later do not change the mode through it. A missing list counts as empty.
    const { lastProducts: products, lastOthers: others } = appStateNow();
    // No products but two others gives 'results'; both lists empty gives 'camera'. The confidence
    // minimum plays no part, so results that are all hidden still open the results view.
    return (products?.length ?? 0) > 0 || (others?.length ?? 0) > 0 ? 'results' : 'camera';
  });
  const close = () => leaveModal(router);
  // Takes priority over results already held: in results mode the pulse is shown instead of the
  // previous lists, and in camera mode it takes the shutter's place, so the shutter cannot be
  // pressed again during a scan.
  const scanning = scanStatus === 'scanning';

  // Results come from the gallery and pasted links too, so they never wait on the camera:
  // only the camera view asks for it.
  if (mode === 'results') {
    // Hidden items are counted as well as left out. The counts feed the title and the notice, and
    // showHidden decides whether those items are listed.
    const lists = resultLists(lastProducts, lastOthers, minConfidence, showHidden);
    const products = withScanFrame(lists.products, lastFrame);
    const others = withScanFrame(lists.others, lastFrame);
    // The groups are drawn even when both lists are empty as long as something is hidden, because
    // the notice in their header holds the toggle that reveals it. With nothing listed and three
    // hidden, the user gets that notice and not "Nothing detected". Once hidden items are shown,
    // the title is given 0 hidden products, as they are already among those it counts.
    return (
      <View style={[styles.results, { paddingTop: insets.top }]} testID="scan-results">
        <View style={styles.resultsHeaderBar}>
          <View style={styles.resultsHeader}>
            <Button variant="link" label="← Scan Again" onPress={() => setMode('camera')} />
            <Text
              preset="subtitle"
              style={styles.resultsTitle}
              numberOfLines={2}
              testID="scan-results-title"
            >
              {scanResultsTitle(products.length, showHidden ? 0 : lists.hiddenProducts)}
            </Text>
            <Button variant="link" label="Done" onPress={close} />
          </View>
        </View>
        {scanning ? (
          <View style={styles.centred}>
            <LoadingPulse message="Scanning..." />
          </View>
        ) : products.length > 0 || others.length > 0 || lists.hidden > 0 ? (
          <ScanResultGroups
            products={products}
            others={others}
            productsLabel="🛒 Amazon Products"
            onAddToCart={addToCartWithFeedback}
            quantityInCart={quantityInCart}
            minConfidence={minConfidence}
            header={
              <HiddenResultsNotice
                hidden={lists.hidden}
                minConfidence={minConfidence}
                shown={showHidden}
                onToggle={() => setShowHidden((shown) => !shown)}
              />
            }
          />
        ) : (
          <EmptyState
            emoji="🔍"
            title="Nothing detected"
            subtitle="Try a clearer photo with the product clearly visible"
          />
        )}
      </View>
    );
  }

  // A blank screen while the answer is pending, so a user who has already granted access does not
  // see the request view flash by.
  if (!permission) return <View style={styles.blank} testID="scan-permission-pending" />;

  // The strict comparison treats only an explicit false as blocked. A rejected request is
  // swallowed and leaves the permission as it was, so this view stays up and the button can be
  // pressed again. The way back is passed only when there are results to return to; undefined
  // removes the link.
  if (!permission.granted) {
    return (
      <CameraPermissionView
        blocked={permission.canAskAgain === false}
        onRequest={() => void requestPermission().catch(() => {})}
        onBackToResults={
          lastProducts.length > 0 || lastOthers.length > 0 ? () => setMode('results') : undefined
        }
      />
    );
  }

  // Mounted only in camera mode with permission granted, so leaving either state unmounts the
  // preview.
  return <CameraMode scanning={scanning} onClose={close} setMode={setMode} />;
}

/** Its own component, so a preview that goes away takes its ready flag with it. */
function CameraMode({
  scanning,
  onClose,
  setMode,
}: {
  scanning: boolean;
  onClose(): void;
  /**
   * Goes to the snap hook, which lets a picture taken here move the whole screen to another mode.
   */
  setMode(mode: ScanMode): void;
}) {
  const insets = useSafeAreaInsets();
  // Null until the preview has mounted, and again once it is gone.
  const camera = useRef<CameraView>(null);
  // Kept apart from the ref because the ref is filled on mount, which can be before the camera
  // reports that it is ready.
  const [cameraReady, setCameraReady] = useState(false);
  const snap = useCameraSnap(setMode);

  // The preview comes first so that the controls are drawn over it. A press on the shutter before
  // the camera is ready passes null to snap, leaving that case to the hook instead of disabling
  // the button. The safe area insets are added to the fixed margins: a bottom inset of 34 gives a
  // padding of 34 + 28 = 62.
  return (
    <View style={styles.cameraScreen} testID="scan-camera">
      <CameraView
        ref={camera}
        style={StyleSheet.absoluteFill}
        facing="back"
        onCameraReady={() => setCameraReady(true)}
      />
      <IconButton
        glyph="✕"
        accessibilityLabel="Close camera"
        onPress={onClose}
        color={colors.onMedia}
        background={colors.scrim}
        style={[styles.closeButton, { top: insets.top + space.md }]}
        testID="scan-close"
      />
      <View style={styles.focusArea}>
        <View style={styles.focusFrame} />
        <Text tone="onMedia" weight="semibold">
          Point at any item on screen
        </Text>
      </View>
      <View style={[styles.bottom, { paddingBottom: insets.bottom + 28 }]}>
        {scanning ? (
          <LoadingPulse message="Identifying..." dark={false} />
        ) : (
          <ShutterButton
            onPress={() => snap(cameraReady ? camera.current : null)}
            accessibilityLabel="Take photo"
            testID="scan-shutter"
          />
        )}
      </View>
    </View>
  );
}

/**
 * focusArea fills the screen and is drawn after the close button, so it lies on top of it. Its
 * pointerEvents of 'none' is what lets presses through to that button; without it the overlay
 * would take them. resultsTitle takes the width left between the two header buttons.
 */
const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: colors.background },
  permission: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.md,
    padding: space.xxl,
    backgroundColor: colors.background,
  },
  permissionLine: { textAlign: 'center', maxWidth: 480 },
  permissionButton: { marginTop: space.md },
  results: { flex: 1, backgroundColor: colors.background },
  resultsHeaderBar: { borderBottomWidth: 1, borderBottomColor: colors.border },
  resultsHeader: {
    ...column,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    paddingHorizontal: space.lg,
    paddingVertical: space.xs,
  },
  resultsTitle: { flex: 1, textAlign: 'center' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  cameraScreen: { flex: 1, backgroundColor: colors.camera },
  closeButton: { position: 'absolute', right: space.lg },
  focusArea: {
    ...StyleSheet.absoluteFill,
    pointerEvents: 'none',
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.lg,
  },
  focusFrame: {
    width: 240,
    height: 240,
    borderRadius: 20,
    borderWidth: 2,
    borderColor: colors.onMediaMuted,
  },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center' },
});

export { RouteErrorBoundary as ErrorBoundary } from '@/components/RouteErrorBoundary';
