/*
 * Runs the settings route against faked storage, credentials and alerts, and checks what the user
 * sees beside what is stored. A test usually loads settings into the app store, opens the screen
 * over home, edits and presses Save, then compares the alerts, the stored JSON and the in-memory
 * settings. The order of loading and opening matters, because the fields keep the values they had
 * when the screen opened. The account tests drive the session token through the same app store,
 * and the last test follows the outgoing links.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Linking } from 'react-native';

import { RESOLVER_BASE_URL } from '@/config';
import { appStateNow, loadSettings as readSettings, setSessionToken } from '@/core/appStore';
import { STORAGE_KEYS } from '@/core/records';

import { fakeAlert, fakeCredentialStore, fakeKeyValueStore } from '../../test-utils/fakes';
import { installFakeFetch } from '../../test-utils/fakeFetch';
import SettingsScreen from '../routes/settings';
import { renderScreens, settle, storeJson, user } from './screenHarness';

/**
 * Tag and confidence differ from the defaults the screen falls back to (kestrova03-20 and 50), so
 * a test can tell loaded values from defaults.
 */
const SAVED = {
  affiliateTag: 'mine-20',
  minConfidence: 70,
  geminiApiKey: '',
  onboardingCompleted: true,
};

// Linking.openURL is already a mock under jest-expo, so its calls must be cleared by hand.
let openURL: jest.SpyInstance;
beforeEach(() => {
  // Resolving to true lets a pressed link finish without opening a browser.
  openURL = jest.spyOn(Linking, 'openURL').mockClear().mockResolvedValue(true);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Storage is written first because the app's own loader reads from it. The read runs inside act,
 * so a screen that is already mounted redraws with the result.
 */
async function loadSettings(settings: object) {
  await storeJson(STORAGE_KEYS.SETTINGS, settings);
  await act(() => readSettings());
}

/**
 * Starts at home and pushes, so the settings screen sits above another route as it does in use.
 */
async function openSettings() {
  const result = renderScreens({ settings: SettingsScreen }, '/');
  act(() => router.push('/settings'));
  await settle();
  return result;
}

const tagField = () => screen.getByLabelText('Affiliate Tag');
const confidenceField = () => screen.getByLabelText('Minimum Confidence (%)');
/**
 * Reads the raw entry rather than the app's state, so it shows what was really written; a missing
 * entry reads as null.
 */
const stored = () => JSON.parse(fakeKeyValueStore.peek(STORAGE_KEYS.SETTINGS) ?? 'null');

/**
 * Leaving out an argument keeps that field as it is, while an empty string is typed in as a
 * cleared field. That is why the check is against undefined and not for truthiness.
 */
async function save(tag?: string, confidence?: string) {
  if (tag !== undefined) fireEvent.changeText(tagField(), tag);
  if (confidence !== undefined) fireEvent.changeText(confidenceField(), confidence);
  await user.press(screen.getByText('Save Settings'));
  await settle();
}

test('the fields start from the loaded settings', async () => {
  await loadSettings(SAVED);
  await openSettings();
  expect(tagField()).toHaveDisplayValue('mine-20');
  expect(confidenceField()).toHaveDisplayValue('70');
  expect(confidenceField().props.keyboardType).toBe('numeric');
  expect(tagField().props).toMatchObject({ autoCapitalize: 'none', autoCorrect: false });
});

test('opened before the settings load, the defaults stay after they arrive and are what Save stores', async () => {
  await openSettings();
  expect(tagField()).toHaveDisplayValue('kestrova03-20');
  expect(confidenceField()).toHaveDisplayValue('50');
  // The settings arrive while the screen is mounted; the text in the fields must not change under
  // the user.
  await loadSettings(SAVED);
  expect(tagField()).toHaveDisplayValue('kestrova03-20');

  await save();
  expect(stored()).toMatchObject({ affiliateTag: 'kestrova03-20', minConfidence: 50 });
  expect(fakeAlert.shown).toEqual([{ title: 'Saved', message: 'Settings updated.' }]);
});

test('Save stores the tag as typed and the number read from the confidence', async () => {
  await loadSettings(SAVED);
  await openSettings();
  // The confidence text is read leniently: the leading space, the fraction and the percent sign
  // all drop away, leaving 12. A cleared tag is accepted, although a two-character one is refused
  // below.
  await save('', ' 12.9%');
  expect(stored()).toEqual({ ...SAVED, affiliateTag: '', minConfidence: 12 });
  expect(appStateNow().settings).toMatchObject({ affiliateTag: '', minConfidence: 12 });
  expect(fakeAlert.shown).toEqual([{ title: 'Saved', message: 'Settings updated.' }]);
});

// The last row breaks both rules and expects the confidence message, so the confidence is checked
// before the tag. 101 is one above the range and "ab" one character short of the minimum.
test.each([
  ['ok-tag', '101', 'Invalid confidence', 'Enter a number between 0 and 100.'],
  ['ab', '50', 'Invalid tag', 'Affiliate tag must be 3–25 alphanumeric characters.'],
  ['ab', 'lots', 'Invalid confidence', 'Enter a number between 0 and 100.'],
])(
  'tag %p and confidence %p: "%s", nothing saved, the text kept',
  async (tag, confidence, title, message) => {
    await loadSettings(SAVED);
    await openSettings();
    await save(tag, confidence);
    expect(fakeAlert.shown).toEqual([{ title, message }]);
    expect(stored()).toEqual(SAVED);
    expect(tagField()).toHaveDisplayValue(tag);
    expect(confidenceField()).toHaveDisplayValue(confidence);
  },
);

test('a save that cannot be stored confirms nothing', async () => {
  await loadSettings(SAVED);
  await openSettings();
  // Set after loadSettings, which writes the same key itself and would fail during the setup
  // otherwise.
  fakeKeyValueStore.failOn('setItem', STORAGE_KEYS.SETTINGS);
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  await save('new-20', '60');
  expect(fakeAlert.shown).toEqual([]);
  // The in-memory settings must stay with the stored ones, so a failed write leaves the old values
  // in both.
  expect(appStateNow().settings).toEqual(SAVED);
  expect(warn).toHaveBeenCalled();
});

describe('Account', () => {
  test('signed out: the hint and "Sign In with Google", which opens the sign-in screen', async () => {
    const result = await openSettings();
    expect(
      screen.getByText('Sign in to unlock higher scan quotas and sync across devices.'),
    ).toBeOnTheScreen();
    await user.press(screen.getByText('Sign In with Google'));
    expect(result.getPathname()).toBe('/login');
  });

  test('"Sign Out" forgets the token at once, switches the section and says so', async () => {
    // Answered before the token is set, so that a device registration started by signing in gets a
    // reply.
    installFakeFetch(RESOLVER_BASE_URL).on('/auth/device/register', { json: { ok: true } });
    act(() => setSessionToken('tok-1'));
    await settle();
    await openSettings();
    expect(screen.getByText('✅ Signed in and syncing')).toBeOnTheScreen();
    expect(screen.queryByText('Sign In with Google')).toBeNull();

    await user.press(screen.getByText('Sign Out'));
    // Checked before settle: the state and the section switch without waiting for the credential
    // store, whose entry is looked at after the pending work has run.
    expect(appStateNow().sessionToken).toBeNull();
    expect(screen.getByText('Sign In with Google')).toBeOnTheScreen();
    expect(fakeAlert.shown).toEqual([
      { title: 'Signed Out', message: 'You have been signed out.' },
    ]);
    await settle();
    expect(fakeCredentialStore.peek(STORAGE_KEYS.SESSION_TOKEN)).toBeNull();
  });
});

test('the links open the Associates sign-up page and the website; the version shows', async () => {
  await openSettings();
  expect(screen.getByText('Kestrova AI v1.0.0')).toBeOnTheScreen();
  await user.press(screen.getByText('Get an Associates tag ↗'));
  await user.press(screen.getByText('kestrova.ai ↗'));
  await settle();
  expect(openURL.mock.calls).toEqual([
    ['https://affiliate-program.amazon.com/'],
    ['https://kestrova.ai'],
  ]);
});
