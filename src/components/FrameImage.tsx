import { useEffect, useState, type ReactNode } from 'react';
import { Image, type ImageStyle, type StyleProp } from 'react-native';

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
  testID?: string;
}

/** A product's captured frame, whether it travels with the product or is kept apart. */
export function FrameImage({ product, fallback, style, resizeMode, testID }: FrameImageProps) {
  const source = frameSource(product);
  const stored = useStoredFrame(source?.kind === 'stored' ? source.frameId : null);
  const [brokenUri, setBrokenUri] = useState<string | null>(null);

  if (source === null || stored.status === 'missing') return fallback;
  const uri = source.kind === 'address' ? source.uri : stored.uri;
  // Nothing while a kept frame is looked up, so a frame that is there never flashes the
  // placeholder first.
  if (uri === null) return null;
  if (uri === brokenUri) return fallback;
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
