/**
 * The seams' own adapters over the Expo packages, run against stand-ins for those packages:
 * what the flows rely on is the mapping of options and answers, not the packages themselves.
 */
import type { StillCamera } from '@/platform/camera';

/**
 * The fake reads log and base64 through this object at the moment of the call. beforeEach puts a
 * new array in log, so a reference to the array kept elsewhere would go stale.
 */
const manipulator = {
  log: [] as string[],
  base64: 'QUJD' as string | undefined,
};

jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  ImageManipulator: {
    manipulate(uri: string) {
      manipulator.log.push(`manipulate:${uri}`);
      const context = {
        // The comma expression logs the step and then returns the context, which lets calls be
        // chained as on the real object.
        resize: (size: object) => (manipulator.log.push(`resize:${JSON.stringify(size)}`), context),
        crop: (rect: object) => (manipulator.log.push(`crop:${JSON.stringify(rect)}`), context),
        release: () => void manipulator.log.push('release context'),
        async renderAsync() {
          return {
            async saveAsync(options: object) {
              manipulator.log.push(`save:${JSON.stringify(options)}`);
              return {
                uri: 'file:///cache/out.jpg',
                width: 1280,
                height: 720,
                base64: manipulator.base64,
              };
            },
            release: () => void manipulator.log.push('release image'),
          };
        },
      };
      return context;
    },
  },
}));

const picker = {
  granted: true,
  result: { canceled: false, assets: [{ uri: 'file:///p.jpg' }] } as object,
  options: [] as object[],
};
jest.mock('expo-image-picker', () => ({
  requestMediaLibraryPermissionsAsync: async () => ({
    granted: picker.granted,
    status: picker.granted ? 'granted' : 'denied',
  }),
  // Gives back whatever result holds at that moment, so a test sets picker.result before it calls
  // the adapter.
  launchImageLibraryAsync: async (options: object) => (picker.options.push(options), picker.result),
}));

/**
 * The actual adapters are asked for, so a mock registered for these paths cannot take their place,
 * while the Expo packages they import still come from the mocks above.
 */
const { imageService } =
  jest.requireActual<typeof import('@/platform/imageService')>('@/platform/imageService');
const { imagePicker } =
  jest.requireActual<typeof import('@/platform/imagePicker')>('@/platform/imagePicker');
const { stillCapture } =
  jest.requireActual<typeof import('@/platform/camera')>('@/platform/camera');

// granted and result are not reset here, so a test that depends on one of them has to set it
// first.
beforeEach(() => {
  manipulator.log = [];
  manipulator.base64 = 'QUJD';
  picker.options = [];
});

test('one image pass resizes, renders, saves as JPEG and releases what it made', async () => {
  const out = await imageService.manipulate('file:///in.jpg', [{ resize: { width: 800 } }], {
    quality: 0.6,
    base64: true,
  });
  // The width and height that the package reports are dropped; callers get the URI and the Base64
  // data.
  expect(out).toEqual({ uri: 'file:///cache/out.jpg', base64: 'QUJD' });
  // Both releases come after the save, since the rendered image is needed until then: first the
  // image, then the context that made it.
  expect(manipulator.log).toEqual([
    'manipulate:file:///in.jpg',
    'resize:{"width":800}',
    'save:{"format":"jpeg","compress":0.6,"base64":true}',
    'release image',
    'release context',
  ]);
});

test('a crop pass passes the rectangle through', async () => {
  await imageService.manipulate(
    'file:///in.jpg',
    [{ crop: { originX: 1, originY: 2, width: 3, height: 4 } }],
    { quality: 0.85, base64: false },
  );
  // Index 0 is the manipulate entry, so the first action is at index 1.
  expect(manipulator.log[1]).toBe('crop:{"originX":1,"originY":2,"width":3,"height":4}');
});

test.each([
  [
    'a picked image',
    { canceled: false, assets: [{ uri: 'file:///p.jpg' }, { uri: 'file:///q.jpg' }] },
    { uri: 'file:///p.jpg' },
  ],
  ['a cancelled picker', { canceled: true, assets: null }, null],
  ['no asset', { canceled: false, assets: [] }, null],
])('the picker gives the first image: %s', async (_, result, picked) => {
  // A cancelled picker has null for assets, so the adapter has to cope with that before it looks
  // for a first element.
  picker.result = result;
  expect(await imagePicker.pickImage({ quality: 0.85 })).toEqual(picked);
  expect(picker.options).toEqual([{ mediaTypes: ['images'], quality: 0.85 }]);
});

test('photo access is granted only when the system says so', async () => {
  picker.granted = false;
  expect(await imagePicker.requestPermission()).toBe(false);
  picker.granted = true;
  expect(await imagePicker.requestPermission()).toBe(true);
});

test.each([
  ['a picture', { uri: 'file:///still.jpg' }, 'file:///still.jpg'],
  ['a picture without a URI', { uri: '' }, null],
  ['nothing', undefined, null],
])('a still capture of %s', async (_, picture, uri) => {
  const options: object[] = [];
  const camera: StillCamera = { takePictureAsync: async (o) => (options.push(o), picture) };
  // An empty URI is turned into null just like a missing picture, which leaves the caller one case
  // to check.
  expect(await stillCapture.takePicture(camera, 0.85)).toBe(uri);
  expect(options).toEqual([{ quality: 0.85 }]);
});
