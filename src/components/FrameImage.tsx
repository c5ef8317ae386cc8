import { useEffect, useState, type ReactNode } from 'react';
import { Image, StyleSheet, View, type ImageStyle, type StyleProp } from 'react-native';

import { frameSource, type DisplayProduct } from '@/display/productDisplay';
import { frameStore, type OpenedFrame } from '@/platform/frames';

export type StoredFrameView =
  { status: 'none' | 'loading' | 'missing'; uri: null } | { status: 'shown'; uri: string };

const NONE: StoredFrameView = { status: 'none', uri: null };
const LOADING: StoredFrameView = { status: 'loading', uri: null };
const MISSING: StoredFrameView = { status: 'missing', uri: null };

/**
 * The drawable address of a kept frame, held while the caller is mounted and released after. A
 * frame that is gone or cannot be read is "missing": its entry still shows, with a placeholder.
 */
export function useStoredFrame(id: string | null): StoredFrameView {
  const [view, setView] = useState<{ id: string; uri: string | null } | null>(null);
  useEffect(() => {
    if (id === null) return;
    let mounted = true;
    let opened: OpenedFrame | null = null;
    frameStore.open(id).then(
      (frame) => {
        if (!mounted) {
          frame?.release();
          return;
        }
        opened = frame;
        setView({ id, uri: frame?.uri ?? null });
      },
      () => {
        if (mounted) setView({ id, uri: null });
      },
    );
    return () => {
      mounted = false;
      opened?.release();
    };
  }, [id]);
  if (id === null) return NONE;
  if (view === null || view.id !== id) return LOADING;
  return view.uri === null ? MISSING : { status: 'shown', uri: view.uri };
}

export interface FrameImageProps {
  product: DisplayProduct;
  /** Drawn when the product has no frame, or its frame is missing or does not decode. */
  fallback: ReactNode;
  style?: StyleProp<ImageStyle>;
  resizeMode?: 'cover' | 'contain';
  /**
   * Drawn whole, centred in the box of `style`, and never larger than its own pixels: the
   * resolver's crops are 256 px, and one stretched over a page-wide box reads as soft.
   * `resizeMode` does not apply then.
   */
  ownSize?: boolean;
  testID?: string;
}

/** A product's captured frame, whether it travels with the product or is kept apart. */
export function FrameImage({
  product,
  fallback,
  style,
  resizeMode,
  ownSize = false,
  testID,
}: FrameImageProps) {
  const source = frameSource(product);
  const stored = useStoredFrame(source?.kind === 'stored' ? source.frameId : null);
  const [brokenUri, setBrokenUri] = useState<string | null>(null);

  if (source === null || stored.status === 'missing') return fallback;
  const uri = source.kind === 'address' ? source.uri : stored.uri;
  // Nothing while a kept frame is looked up, so a frame that is there never flashes the
  // placeholder first.
  if (uri === null) return null;
  if (uri === brokenUri) return fallback;
  if (ownSize) {
    return (
      <OwnSizePicture uri={uri} style={style} testID={testID} onError={() => setBrokenUri(uri)} />
    );
  }
  return (
    <Image
      source={{ uri }}
      style={style}
      resizeMode={resizeMode}
      testID={testID}
      onError={() => setBrokenUri(uri)}
    />
  );
}

interface OwnSizePictureProps {
  uri: string;
  style?: StyleProp<ImageStyle>;
  testID?: string;
  onError(): void;
}

/** The picture's own size from its load event, where the platform reports it (Android). */
function loadedSize(event: unknown): { width: number; height: number } | null {
  const native = (event as { nativeEvent?: { source?: unknown } } | null)?.nativeEvent;
  const source = native?.source as { width?: unknown; height?: unknown } | undefined;
  const { width, height } = source ?? {};
  return typeof width === 'number' && typeof height === 'number' && width > 0 && height > 0
    ? { width, height }
    : null;
}

/**
 * The picture at its own size, shrunk to fit the box when it is larger (both limits are the
 * box's, so it keeps its shape). Until it has loaded, and so its size is known, it fills the
 * box unseen, so it never shows stretched first. The web's load event carries no size, so
 * there it is asked of the loaded picture; a size nobody tells leaves it filling the box.
 */
function OwnSizePicture({ uri, style, testID, onError }: OwnSizePictureProps) {
  const [loaded, setLoaded] = useState<{ uri: string; size: ImageStyle | null } | null>(null);
  const shown = loaded !== null && loaded.uri === uri ? loaded : null;
  const sized = (size: { width: number; height: number } | null) =>
    setLoaded({ uri, size: size && { ...size, maxWidth: '100%', maxHeight: '100%' } });
  const onLoad = (event: unknown) => {
    const size = loadedSize(event);
    if (size) return sized(size);
    try {
      // Some versions also answer with a promise, whose rejection the callback tells.
      const answer: unknown = Image.getSize(
        uri,
        (width, height) => sized(width > 0 && height > 0 ? { width, height } : null),
        () => sized(null),
      );
      if (answer instanceof Promise) answer.catch(() => {});
    } catch {
      sized(null);
    }
  };
  return (
    <View style={[style, styles.centred]}>
      <Image
        source={{ uri }}
        style={shown === null ? [styles.fill, styles.unseen] : (shown.size ?? styles.fill)}
        resizeMode="contain"
        testID={testID}
        onLoad={onLoad}
        onError={onError}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  fill: { width: '100%', height: '100%' },
  unseen: { opacity: 0 },
});
