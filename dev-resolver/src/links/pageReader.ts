import { fetchGuarded, type FetchedLink, type LinkFetchOptions } from './guardedFetch';
import { cleanText, scanHtml, type Tag } from './html';

/**
 * What a link shows in a preview: its title, description and preview picture, read from Open
 * Graph, Twitter cards and the document's own `<title>`, and from the page's oEmbed endpoint when
 * the page itself leaves the title or the picture out (video sites often do). Every fetch goes
 * through the same guard as the page.
 */

export interface LinkPreview {
  /** the page's address after redirects */
  url: string;
  title?: string;
  description?: string;
  /** an absolute http(s) address of the preview picture */
  imageUrl?: string;
  siteName?: string;
  /** the page's own oEmbed endpoint, when it names one */
  oembedUrl?: string;
}

export type ReadLink =
  | { kind: 'page'; preview: LinkPreview }
  | { kind: 'image' | 'video'; url: string; mediaType: string; body: Buffer };

const OEMBED_MAX_BYTES = 256 * 1024;
const TITLE_MAX = 300;
const DESCRIPTION_MAX = 600;

function absoluteHttp(value: string | undefined, base: string): string | undefined {
  if (!value) return undefined;
  try {
    const url = new URL(value.trim(), base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.toString() : undefined;
  } catch {
    return undefined;
  }
}

function clip(text: string | undefined, max: number): string | undefined {
  const clean = text === undefined ? '' : cleanText(text);
  if (!clean) return undefined;
  return clean.length > max ? `${clean.slice(0, max - 1)}\u2026` : clean;
}

/** The first non-empty `content` among meta tags named by any of `keys`, in the keys' order. */
function metaContent(tags: readonly Tag[], keys: readonly string[]): string | undefined {
  for (const key of keys) {
    for (const tag of tags) {
      if (tag.name !== 'meta') continue;
      const name = (tag.attrs.property ?? tag.attrs.name ?? tag.attrs.itemprop ?? '').toLowerCase();
      const content = tag.attrs.content?.trim();
      if (name === key && content) return content;
    }
  }
  return undefined;
}

function oembedLink(tags: readonly Tag[], base: string): string | undefined {
  for (const tag of tags) {
    if (tag.name !== 'link') continue;
    const rel = (tag.attrs.rel ?? '').toLowerCase().split(/\s+/);
    const type = (tag.attrs.type ?? '').toLowerCase();
    if (
      rel.includes('alternate') &&
      (type === 'application/json+oembed' || type === 'text/json+oembed')
    ) {
      const href = absoluteHttp(tag.attrs.href, base);
      if (href) return href;
    }
  }
  return undefined;
}

export function previewFromHtml(html: string, pageUrl: string): LinkPreview {
  const { tags, title } = scanHtml(html);
  return {
    url: pageUrl,
    title: clip(metaContent(tags, ['og:title', 'twitter:title']) ?? title, TITLE_MAX),
    description: clip(
      metaContent(tags, ['og:description', 'twitter:description', 'description']),
      DESCRIPTION_MAX,
    ),
    imageUrl: absoluteHttp(
      metaContent(tags, [
        'og:image:secure_url',
        'og:image',
        'og:image:url',
        'twitter:image',
        'twitter:image:src',
        'image',
      ]),
      pageUrl,
    ),
    siteName: clip(metaContent(tags, ['og:site_name', 'application-name']), 100),
    oembedUrl: oembedLink(tags, pageUrl),
  };
}

const CHARSET_META = /<meta[^>]+charset\s*=\s*["']?\s*([a-zA-Z0-9._:-]+)/i;

/** The page as text: the header's charset, else a `<meta>` one near the top, else UTF-8. */
export function pageText(fetched: Pick<FetchedLink, 'body' | 'charset'>): string {
  const sniffed = CHARSET_META.exec(fetched.body.subarray(0, 2048).toString('latin1'))?.[1];
  for (const label of [fetched.charset, sniffed]) {
    if (!label) continue;
    try {
      return new TextDecoder(label).decode(fetched.body);
    } catch {
      // an unknown label: try the next
    }
  }
  return new TextDecoder('utf-8').decode(fetched.body);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value : undefined;
}

/** Fills what the page left out from its oEmbed answer; a failing endpoint changes nothing. */
async function withOembed(preview: LinkPreview, options: LinkFetchOptions): Promise<LinkPreview> {
  if (!preview.oembedUrl || (preview.title && preview.imageUrl)) return preview;
  try {
    const fetched = await fetchGuarded(preview.oembedUrl, {
      ...options,
      maxBytes: Math.min(options.maxBytes ?? OEMBED_MAX_BYTES, OEMBED_MAX_BYTES),
      accept: 'application/json',
    });
    const data: unknown = JSON.parse(pageText(fetched));
    if (!data || typeof data !== 'object') return preview;
    const o = data as Record<string, unknown>;
    return {
      ...preview,
      title: preview.title ?? clip(text(o.title), TITLE_MAX),
      imageUrl: preview.imageUrl ?? absoluteHttp(text(o.thumbnail_url), fetched.url),
      siteName: preview.siteName ?? clip(text(o.provider_name), 100),
    };
  } catch {
    return preview;
  }
}

/** Fetches a link and says what it is: a page with its preview, or a picture or video itself. */
export async function readLink(link: string, options: LinkFetchOptions = {}): Promise<ReadLink> {
  const fetched = await fetchGuarded(link, options);
  if (fetched.mediaType.startsWith('image/') || fetched.mediaType.startsWith('video/')) {
    return {
      kind: fetched.mediaType.startsWith('image/') ? 'image' : 'video',
      url: fetched.url,
      mediaType: fetched.mediaType,
      body: fetched.body,
    };
  }
  const preview = previewFromHtml(pageText(fetched), fetched.url);
  return { kind: 'page', preview: await withOembed(preview, options) };
}

/** The preview picture's bytes, or null when it cannot be had or is not a picture. */
export async function fetchPreviewImage(
  imageUrl: string,
  options: LinkFetchOptions,
): Promise<{ bytes: Buffer; mime: string } | null> {
  try {
    const fetched = await fetchGuarded(imageUrl, { ...options, accept: 'image/*' });
    if (!fetched.mediaType.startsWith('image/')) return null;
    return { bytes: fetched.body, mime: fetched.mediaType };
  } catch {
    return null;
  }
}
