import { NOTIFICATIONS_KEY } from '../notificationStore';
import { STORAGE_KEYS } from '../records';

// Tests name the keys by their constants; this one table holds them to the names data already
// stored on devices lives under, so a rename cannot strand it.
test.each([
  [STORAGE_KEYS.CATALOG, 'kv:catalog'],
  [STORAGE_KEYS.SETTINGS, 'kv:settings'],
  [STORAGE_KEYS.CART, 'kv:cart'],
  [STORAGE_KEYS.SESSION_TOKEN, 'kv:session_token'],
  [STORAGE_KEYS.INSTALL_ID, 'kv:install_id'],
  [STORAGE_KEYS.DEVICE_ID, 'kv:device_id'],
  [NOTIFICATIONS_KEY, '@kestrova_notifications'],
])('stored under %p', (key, stored) => {
  expect(key).toBe(stored);
});
