/** Where a link leads, as the app names it beside a find: "TikTok", "YouTube", "Instagram Reels", else "Web". */
export function linkSource(url: string): string {
  let host = '';
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return 'Web';
  }
  const under = (domain: string) => host === domain || host.endsWith(`.${domain}`);
  if (under('tiktok.com')) return 'TikTok';
  if (host === 'youtu.be' || under('youtube.com')) return 'YouTube';
  if (under('instagram.com')) return 'Instagram Reels';
  return 'Web';
}
