import { Linking } from 'react-native';

/** Only web links are opened: a link from the service or a live find could carry any scheme. */
export function isWebLink(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url.trim());
}

/** Opens a web link in the system; anything else is refused. Resolves false when not opened. */
export async function openLink(url: unknown): Promise<boolean> {
  if (!isWebLink(url)) return false;
  try {
    await Linking.openURL(url.trim());
    return true;
  } catch {
    return false;
  }
}

/** Opens this app's page in the system settings; a failure leaves the user where they were. */
export async function openAppSettings(): Promise<void> {
  try {
    await Linking.openSettings();
  } catch {}
}
