/**
 * System paths that are not routes of this app. A share reaches the app as a URL of its own
 * (iOS: "kestrova://dataUrl=kestrovaShareKey..."; some Android senders put the shared file's
 * content:// or file:// address in the intent), which would otherwise open the not-found
 * screen. The share itself travels through the share-intent receiver, and the share redirect
 * takes the user to "/share" from wherever they are.
 */
const SHARE_PATH = /dataUrl=|^(content|file):/i;

export function redirectSystemPath({
  path,
  initial,
}: {
  path: string;
  initial: boolean;
}): string | null {
  // At launch the app starts on its home screen; while it runs it stays where it is.
  if (SHARE_PATH.test(path)) return initial ? '/' : null;
  return path;
}
