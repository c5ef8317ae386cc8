/*
 * Checks how a picture is shrunk for sending, thumbnailed and cropped, against a fake image
 * service that records each pass. The fake's encoder decides what Base64 a pass returns, so the
 * tests steer the size decision with strings of chosen length instead of real pictures. They then
 * compare both the returned value and the recorded passes. Expectations cover the whole list of
 * passes, so a test must start with that list empty.
 */
import { SIZE_BUDGET } from '@/config';

import { fakeImageService } from '../../../test-utils/fakes';
import { compressToBase64, cropImage, makeThumbnail } from '../imagePreparation';

const SOURCE = 'file:///photos/source.jpg';
/** The Base64 length whose estimate is exactly the budget: 4 characters per 3 bytes. */
const AT_BUDGET = (SIZE_BUDGET / 3) * 4;

/**
 * Reduces the recorded passes to the fields under test. It is a function so that the list is read
 * after the call being tested, not when the module loads.
 */
const passSummary = () =>
  fakeImageService.passes.map((p) => ({
    uri: p.uri,
    actions: p.actions,
    quality: p.save.quality,
    base64: p.save.base64,
  }));
const firstPass = {
  uri: SOURCE,
  actions: [{ resize: { width: 1280 } }],
  quality: 0.8,
  base64: true,
};
/**
 * The uri is the source again, not the first pass's output, so the picture does not go through
 * lossy compression twice.
 */
const secondPass = {
  uri: SOURCE,
  actions: [{ resize: { width: 800 } }],
  quality: 0.6,
  base64: true,
};

describe('compressToBase64', () => {
  // Columns: case name, output of the 1280 pass, output of the 800 pass, expected data URL,
  // expected passes. The estimate is length × 3 / 4, so AT_BUDGET + 4 characters come to the
  // budget plus 3 bytes and trigger the second pass, while AT_BUDGET itself does not.
  test.each([
    [
      'a small first pass is sent as it is',
      'AAAA',
      'BBBB',
      'data:image/jpeg;base64,AAAA',
      [firstPass],
    ],
    [
      'a first pass exactly at the budget is still sent',
      'A'.repeat(AT_BUDGET),
      'BBBB',
      `data:image/jpeg;base64,${'A'.repeat(AT_BUDGET)}`,
      [firstPass],
    ],
    [
      'one group of four over the budget goes through the second pass, from the source',
      'A'.repeat(AT_BUDGET + 4),
      'BBBB',
      'data:image/jpeg;base64,BBBB',
      [firstPass, secondPass],
    ],
    [
      'a second pass over the budget is accepted',
      'A'.repeat(AT_BUDGET * 2),
      'B'.repeat(AT_BUDGET + 4),
      `data:image/jpeg;base64,${'B'.repeat(AT_BUDGET + 4)}`,
      [firstPass, secondPass],
    ],
    [
      '"=" fill characters count towards the size',
      `${'A'.repeat(AT_BUDGET + 2)}==`,
      'BBBB',
      'data:image/jpeg;base64,BBBB',
      [firstPass, secondPass],
    ],
  ])('%s', async (_, first, second, expected, passes) => {
    // The fake answers by width, so the outcome does not depend on call order. The "in" check is
    // needed because an action may be a crop, which has no resize key.
    fakeImageService.encodeWith(({ actions }) =>
      'resize' in actions[0] && actions[0].resize.width === 1280 ? first : second,
    );
    expect(await compressToBase64(SOURCE)).toBe(expected);
    expect(passSummary()).toEqual(passes);
  });

  // The last column counts passes. A missing first output ends the work after 1 pass, with no
  // fall-back to the smaller size; a missing second one is reported as a size problem after 2.
  test.each([
    ['an empty first pass', '', 'BBBB', 'Image manipulation returned no base64 data', 1],
    [
      'a first pass without Base64',
      undefined,
      'BBBB',
      'Image manipulation returned no base64 data',
      1,
    ],
    ['an empty second pass', 'A'.repeat(AT_BUDGET + 4), '', 'Image too large to compress', 2],
    [
      'a second pass without Base64',
      'A'.repeat(AT_BUDGET + 4),
      null,
      'Image too large to compress',
      2,
    ],
  ])('%s fails with its message', async (_, first, second, message, passes) => {
    fakeImageService.encodeWith(({ actions }) =>
      'resize' in actions[0] && actions[0].resize.width === 1280 ? first : second,
    );
    // Given an Error object, toThrow compares the whole message; a plain string would accept a
    // mere part of it.
    await expect(compressToBase64(SOURCE)).rejects.toThrow(new Error(message));
    expect(fakeImageService.passes).toHaveLength(passes);
  });

  // toBe checks identity: wrapping the error, even with the same message, would fail here.
  test("the image service's own failure reaches the caller unchanged", async () => {
    const unreadable = new Error('File not found: file:///gone.jpg');
    fakeImageService.failOn('file:///gone.jpg', unreadable);
    await expect(compressToBase64('file:///gone.jpg')).rejects.toBe(unreadable);
  });
});

// The passes are compared before the second call, while the list holds just the one successful
// pass.
test('makeThumbnail scales to 200 at quality 0.7, and fails without Base64', async () => {
  fakeImageService.encodeWith(() => 'VEhVTUI=');
  expect(await makeThumbnail(SOURCE)).toBe('data:image/jpeg;base64,VEhVTUI=');
  expect(passSummary()).toEqual([
    { uri: SOURCE, actions: [{ resize: { width: 200 } }], quality: 0.7, base64: true },
  ]);
  fakeImageService.encodeWith(() => undefined);
  await expect(makeThumbnail(SOURCE)).rejects.toThrow('Thumbnail generation failed');
});

// The crop is returned as a file address, so the pass asks for no Base64. The exact file name is
// left open; only the cache folder is checked.
test('cropImage passes the rectangle through and gives the new file without Base64', async () => {
  const rect = { originX: 10, originY: 20, width: 300, height: 400 };
  const uri = await cropImage(SOURCE, rect);
  expect(uri).toMatch(/^file:\/\/\/cache\//);
  expect(passSummary()).toEqual([
    { uri: SOURCE, actions: [{ crop: rect }], quality: 0.85, base64: false },
  ]);
});
