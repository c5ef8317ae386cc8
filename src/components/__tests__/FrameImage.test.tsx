/*
 * Checks which picture FrameImage draws for a catalog item and when it lets go of frames taken
 * from the store. An item may carry a frame id, looked up in fakeFrameStore, or a picture of its
 * own, drawn without that lookup. The lookup is asynchronous, so tests put the frames in first,
 * render, then await an empty act so that the result and its redraw land before the checks. The
 * store's openCount shows whether a frame is still held. The last group fires load events by hand
 * to settle the picture's size.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image, StyleSheet, Text } from 'react-native';

import type { CatalogItem } from '@/core/records';
import { fakeFrameStore } from '../../../test-utils/fakes';

import { FrameImage } from '../FrameImage';

const JPEG = 'data:image/jpeg;base64,/9j/4AAQ';
const OTHER = 'data:image/jpeg;base64,/9j/2wBD';

function item(fields: Partial<CatalogItem>): CatalogItem {
  return { id: 'e1', title: 'Lamp', seenCount: 1, firstSeenAt: 1, lastSeenAt: 1, ...fields };
}

function drawFrame(product: CatalogItem) {
  return render(
    <FrameImage product={product} testID="frame" fallback={<Text>No frame saved</Text>} />,
  );
}

/**
 * Null both when the picture is not rendered and when it has no address, so the tests ask
 * placeholder() separately to tell waiting from giving up.
 */
const drawn = () => screen.queryByTestId('frame')?.props.source?.uri ?? null;
const placeholder = () => screen.queryByText('No frame saved') !== null;

test('a kept frame is drawn by the address the store gives, and let go on unmount', async () => {
  await fakeFrameStore.put('f-1', JPEG);
  const view = drawFrame(item({ frameId: 'f-1' }));
  expect(drawn()).toBeNull();
  // While the lookup is pending neither the picture nor the placeholder shows, which keeps "No
  // frame saved" from flashing before a frame that does exist.
  expect(placeholder()).toBe(false);
  await act(async () => {});
  expect(drawn()).toBe(JPEG);
  expect(fakeFrameStore.openCount()).toBe(1);
  view.unmount();
  expect(fakeFrameStore.openCount()).toBe(0);
});

test('another frame id releases the first frame and draws the second', async () => {
  await fakeFrameStore.put('f-1', JPEG);
  await fakeFrameStore.put('f-2', OTHER);
  const view = drawFrame(item({ frameId: 'f-1' }));
  await act(async () => {});
  view.rerender(
    <FrameImage
      product={item({ frameId: 'f-2' })}
      testID="frame"
      fallback={<Text>No frame saved</Text>}
    />,
  );
  await act(async () => {});
  expect(drawn()).toBe(OTHER);
  // Two frames were opened over the test; a count of 1 means the first was released when the id
  // changed.
  expect(fakeFrameStore.openCount()).toBe(1);
});

describe('the placeholder stands in, and nothing breaks', () => {
  test.each([
    ['no frame at all', () => {}, item({})],
    ['a frame gone from the store', () => {}, item({ frameId: 'gone-1' })],
    ['a frame id that is not one', () => {}, item({ frameId: '../kv' })],
    ['a store that cannot read', () => fakeFrameStore.failOn('open'), item({ frameId: 'f-1' })],
  ])('%s', async (_, arrange, product) => {
    // f-1 is stored for all four rows, so the last one fails because opening fails and not because
    // the frame is missing.
    await fakeFrameStore.put('f-1', JPEG);
    // Has to run before the render, so that the failure is already set when the component asks for
    // its frame.
    arrange();
    drawFrame(product);
    await act(async () => {});
    expect(drawn()).toBeNull();
    expect(placeholder()).toBe(true);
    expect(fakeFrameStore.openCount()).toBe(0);
  });

  test('a frame that does not decode', async () => {
    await fakeFrameStore.put('f-1', JPEG);
    drawFrame(item({ frameId: 'f-1' }));
    await act(async () => {});
    // The address was found and drawn; only the picture's own error event tells the component that
    // the bytes cannot be shown.
    fireEvent(screen.getByTestId('frame'), 'error', { nativeEvent: { error: 'bad JPEG' } });
    expect(placeholder()).toBe(true);
  });
});

test('a frame the product carries is drawn as it is, ahead of a kept one', async () => {
  await fakeFrameStore.put('f-1', JPEG);
  drawFrame(item({ sourceFrameBase64: OTHER, frameId: 'f-1' }));
  // Checked before any act is awaited: a carried picture needs no lookup, so it is there on the
  // first render.
  expect(drawn()).toBe(OTHER);
  await act(async () => {});
  expect(fakeFrameStore.openCount()).toBe(0);
});

test('a view gone before its frame was found does not hold it', async () => {
  await fakeFrameStore.put('f-1', JPEG);
  // Unmounts while the lookup is still pending. Its result arrives in the act below, when no later
  // unmount is left to release it, yet the count must end at 0.
  drawFrame(item({ frameId: 'f-1' })).unmount();
  await act(async () => {});
  expect(fakeFrameStore.openCount()).toBe(0);
});

describe('drawn at its own size', () => {
  // Queries again on each call, since the style changes after the load event, and flattens style
  // arrays into one object to compare.
  const styleOf = () => StyleSheet.flatten(screen.getByTestId('frame').props.style);
  const drawOwnSize = () =>
    render(
      <FrameImage
        product={item({ sourceCrop: JPEG })}
        ownSize
        style={{ width: 720, height: 360 }}
        testID="frame"
        fallback={<Text>No frame saved</Text>}
      />,
    );

  test.each([
    ['a 256 px crop', { width: 256, height: 256 }, 256, 256],
    ['a full frame larger than the box', { width: 1280, height: 720 }, 1280, 720],
  ])('%s, as Android reports it, is drawn at most that size', (_, source, width, height) => {
    drawOwnSize();
    // Unseen until its size is known.
    expect(styleOf()).toMatchObject({ opacity: 0 });
    fireEvent(screen.getByTestId('frame'), 'load', { nativeEvent: { source } });
    // An exact match, so the opacity of 0 must be gone and the caller's 720 by 360 box must not be
    // set on the picture itself. A 1280 by 720 frame keeps those numbers as its style; the 100%
    // maximums are what hold it inside the box.
    expect(styleOf()).toEqual({ width, height, maxWidth: '100%', maxHeight: '100%' });
  });

  test('a load event without its size (the web) asks the loaded picture', () => {
    // The fake answers synchronously, so the size is known by the time fireEvent returns and no
    // waiting is needed.
    const getSize = jest
      .spyOn(Image, 'getSize')
      .mockImplementation((_uri, success) => void success?.(256, 192));
    drawOwnSize();
    fireEvent(screen.getByTestId('frame'), 'load', { nativeEvent: {} });
    expect(getSize).toHaveBeenCalledWith(JPEG, expect.any(Function), expect.any(Function));
    expect(styleOf()).toEqual({ width: 256, height: 192, maxWidth: '100%', maxHeight: '100%' });
    getSize.mockRestore();
  });

  test('a picture whose size nobody tells fills the box, seen', () => {
    const getSize = jest
      .spyOn(Image, 'getSize')
      .mockImplementation((_uri, _success, failure) => void failure?.(new Error('no size')));
    drawOwnSize();
    fireEvent(screen.getByTestId('frame'), 'load', { nativeEvent: {} });
    // With no size to go by, the picture takes the whole box. The exact match also rules out a
    // leftover opacity of 0, which would keep it hidden for good.
    expect(styleOf()).toEqual({ width: '100%', height: '100%' });
    getSize.mockRestore();
  });
});
