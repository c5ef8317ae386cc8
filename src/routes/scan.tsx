import { CameraView, useCameraPermissions } from 'expo-camera';
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { EmptyState } from '@/components/EmptyState';
import { LoadingPulse } from '@/components/LoadingPulse';
import { ScanResultGroups } from '@/components/ScanResultGroups';
import { leaveModal } from '@/components/leaveModal';
import { listedResults, minConfidenceOf, scanResultsTitle } from '@/components/scanResultsDisplay';
import { useAppStore } from '@/core/appStore';
import { handleSnap, type ScanMode } from '@/scanning/scanRequests';
import { colors } from '@/theme';

export default function ScanScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const [permission, requestPermission] = useCameraPermissions();
  const scanStatus = useAppStore((s) => s.scanStatus);
  const lastProducts = useAppStore((s) => s.lastProducts);
  const lastOthers = useAppStore((s) => s.lastOthers);
  const minConfidence = useAppStore((s) => minConfidenceOf(s.settings));
  // Fixed from the results held when the screen opens: any results at all, listed or not.
  const [mode, setMode] = useState<ScanMode>(() => {
    const { lastProducts: products, lastOthers: others } = useAppStore.getState();
    return (products?.length ?? 0) > 0 || (others?.length ?? 0) > 0 ? 'results' : 'camera';
  });
  const close = () => leaveModal(router);
  const scanning = scanStatus === 'scanning';

  if (!permission) return <View style={styles.blank} testID="scan-permission-pending" />;

  if (!permission.granted) {
    return (
      <View style={styles.permission} testID="scan-permission">
        <Text style={styles.permissionTitle}>Camera access needed</Text>
        <Text style={styles.permissionText}>
          Kestrova needs your camera to scan items from live streams.
        </Text>
        <Pressable
          onPress={() => void requestPermission().catch(() => {})}
          accessibilityRole="button"
          style={({ pressed }) => [styles.permissionButton, pressed && styles.pressed]}
        >
          <Text style={styles.permissionButtonText}>Allow Camera</Text>
        </Pressable>
      </View>
    );
  }

  if (mode === 'results') {
    const products = listedResults(lastProducts, minConfidence);
    const others = listedResults(lastOthers, minConfidence);
    const addToCart = useAppStore.getState().addProductToCart;
    return (
      <View style={[styles.results, { paddingTop: insets.top }]} testID="scan-results">
        <View style={styles.resultsHeader}>
          <Pressable onPress={() => setMode('camera')} accessibilityRole="button" hitSlop={8}>
            <Text style={styles.headerAction}>← Scan Again</Text>
          </Pressable>
          <Text style={styles.resultsTitle} numberOfLines={1} testID="scan-results-title">
            {scanResultsTitle(products.length)}
          </Text>
          <Pressable onPress={close} accessibilityRole="button" hitSlop={8}>
            <Text style={styles.headerAction}>Done</Text>
          </Pressable>
        </View>
        {scanning ? (
          <View style={styles.centred}>
            <LoadingPulse message="Scanning..." />
          </View>
        ) : products.length > 0 || others.length > 0 ? (
          <ScanResultGroups
            products={products}
            others={others}
            productsLabel="🛒 Amazon Products"
            onAddToCart={(product) => void addToCart(product).catch(() => {})}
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
  setMode(mode: ScanMode): void;
}) {
  const insets = useSafeAreaInsets();
  const camera = useRef<CameraView>(null);
  const [cameraReady, setCameraReady] = useState(false);

  return (
    <View style={styles.cameraScreen} testID="scan-camera">
      <CameraView
        ref={camera}
        style={StyleSheet.absoluteFill}
        facing="back"
        onCameraReady={() => setCameraReady(true)}
      />
      <Pressable
        onPress={onClose}
        accessibilityRole="button"
        accessibilityLabel="Close camera"
        style={[styles.closeButton, { top: insets.top + 12 }]}
        hitSlop={8}
        testID="scan-close"
      >
        <Text style={styles.closeText}>✕</Text>
      </Pressable>
      <View style={styles.focusArea}>
        <View style={styles.focusFrame} />
        <Text style={styles.focusHint}>Point at any item on screen</Text>
      </View>
      <View style={[styles.bottom, { paddingBottom: insets.bottom + 28 }]}>
        {scanning ? (
          <LoadingPulse message="Identifying..." dark={false} />
        ) : (
          <Pressable
            onPress={() =>
              void handleSnap({ camera: cameraReady ? camera.current : null, setMode })
            }
            accessibilityRole="button"
            accessibilityLabel="Take photo"
            style={({ pressed }) => [styles.shutter, pressed && styles.shutterPressed]}
            testID="scan-shutter"
          >
            <View style={styles.shutterDisc} />
          </Pressable>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: colors.background },
  permission: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    padding: 32,
    backgroundColor: colors.background,
  },
  permissionTitle: { color: colors.text, fontSize: 20, fontWeight: '700', textAlign: 'center' },
  permissionText: { color: colors.muted, fontSize: 15, lineHeight: 21, textAlign: 'center' },
  permissionButton: {
    marginTop: 12,
    paddingHorizontal: 24,
    paddingVertical: 12,
    borderRadius: 12,
    backgroundColor: colors.accent,
  },
  permissionButtonText: { color: '#FFFFFF', fontSize: 15, fontWeight: '700' },
  pressed: { opacity: 0.85 },
  results: { flex: 1, backgroundColor: colors.background },
  resultsHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: 1,
    borderBottomColor: '#1F2937',
  },
  headerAction: { color: colors.accent, fontSize: 15, fontWeight: '700' },
  resultsTitle: {
    flex: 1,
    color: colors.text,
    fontSize: 16,
    fontWeight: '700',
    textAlign: 'center',
  },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  cameraScreen: { flex: 1, backgroundColor: '#000000' },
  closeButton: {
    position: 'absolute',
    right: 16,
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
  },
  closeText: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
  focusArea: {
    ...StyleSheet.absoluteFill,
    pointerEvents: 'none',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
  },
  focusFrame: {
    width: 240,
    height: 240,
    borderRadius: 20,
    borderWidth: 2,
    borderColor: 'rgba(255, 255, 255, 0.85)',
  },
  focusHint: { color: '#FFFFFF', fontSize: 14, fontWeight: '600' },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center' },
  shutter: {
    width: 76,
    height: 76,
    borderRadius: 38,
    borderWidth: 4,
    borderColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  shutterPressed: { transform: [{ scale: 0.94 }] },
  shutterDisc: { width: 58, height: 58, borderRadius: 29, backgroundColor: '#FFFFFF' },
});

export { RouteErrorBoundary as ErrorBoundary } from '@/components/RouteErrorBoundary';
