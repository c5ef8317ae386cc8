/*
 * Checks which picture FrameImage draws and that it gives back each frame it opens. A fake store
 * stands in for the kept frames, and its count of open frames exposes a leak. Opening is
 * asynchronous, so tests flush pending work with an empty async act before looking at the settled
 * result.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { CatalogItem } from '@/core/records';
import { fakeFrameStore } from '../../../test-utils/fakes';

import { FrameImage } from '../FrameImage';

/**
 * The two addresses differ so that an assertion can tell which frame was drawn.
 */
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
 * Gives null both when no image is mounted and when the image has no address.
 */
const drawn = () => screen.queryByTestId('frame')?.props.source?.uri ?? null;
const placeholder = () => screen.queryByText('No frame saved') !== null;

test('a kept frame is drawn by the address the store gives, and let go on unmount', async () => {
  await fakeFrameStore.put('f-1', JPEG);
  const view = drawFrame(item({ frameId: 'f-1' }));
  // Until the store answers, neither the picture nor the placeholder shows, so a frame that does
  // exist is not preceded by a flash of "No frame saved".
  expect(drawn()).toBeNull();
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
  // Two frames were opened in turn; a count of 1 means the first was released at the switch.
  expect(fakeFrameStore.openCount()).toBe(1);
});

describe('the placeholder stands in, and nothing breaks', () => {
  // The second entry prepares the store just before drawing. Frame f-1 is stored in every case, so
  // in the last one the placeholder comes from the failing open, not from an absent frame.
  test.each([
    ['no frame at all', () => {}, item({})],
    ['a frame gone from the store', () => {}, item({ frameId: 'gone-1' })],
    ['a frame id that is not one', () => {}, item({ frameId: '../kv' })],
    ['a store that cannot read', () => fakeFrameStore.failOn('open'), item({ frameId: 'f-1' })],
  ])('%s', async (_, arrange, product) => {
    await fakeFrameStore.put('f-1', JPEG);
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
    // The error event is fired by hand, because the test renderer does not decode images.
    fireEvent(screen.getByTestId('frame'), 'error', { nativeEvent: { error: 'bad JPEG' } });
    expect(placeholder()).toBe(true);
  });
});

test('a frame the product carries is drawn as it is, ahead of a kept one', async () => {
  await fakeFrameStore.put('f-1', JPEG);
  drawFrame(item({ sourceFrameBase64: OTHER, frameId: 'f-1' }));
  // Asserted before any flush: a carried frame needs no store and is there on the first render.
  expect(drawn()).toBe(OTHER);
  await act(async () => {});
  expect(fakeFrameStore.openCount()).toBe(0);
});

test('a view gone before its frame was found does not hold it', async () => {
  await fakeFrameStore.put('f-1', JPEG);
  // Unmounts before the pending open can settle, so a frame that arrives late must not stay open.
  drawFrame(item({ frameId: 'f-1' })).unmount();
  await act(async () => {});
  expect(fakeFrameStore.openCount()).toBe(0);
});
