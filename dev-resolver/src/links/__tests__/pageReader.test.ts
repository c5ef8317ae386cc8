/*
 * Checks how a fetched page becomes a preview, from the bytes up to the whole read. The first
 * suites feed markup, entities, encoded bodies and titles straight to the pure steps, with no
 * network. The last suite starts a site for each test and follows a link through page, oEmbed
 * answer or plain file. Each of those tests closes its own site in a finally block, so a failed
 * assertion does not leave a server listening.
 */
import { decodeEntities } from '../html';
import { pageText, previewFromHtml, readLink } from '../pageReader';
import { productWords } from '../titleWords';
import { bytes, html, startSite } from './localSite';

/**
 * The base for relative addresses: "/img/cover.jpg" lands on this host, while
 * "//img.example/b.jpg" takes just the https scheme from it.
 */
const PAGE = 'https://shop.example/videos/42?ref=share';

describe('previewFromHtml', () => {
  // Rows give the page and the fields that matter. In the first, the Graph title wins although the
  // Twitter card and the document title stand before it, so rank decides, not position. In the
  // entity row the expected text has its no-break space folded into a plain one, because \s
  // matches it too.
  test.each([
    {
      name: 'Open Graph wins over the title and Twitter card',
      page: `<html><head><title>Doc title</title>
        <meta name="twitter:title" content="Card title">
        <meta property="og:title" content="Graph title">
        <meta property="og:description" content="Graph text">
        <meta property="og:image" content="/img/cover.jpg"></head></html>`,
      want: {
        title: 'Graph title',
        description: 'Graph text',
        imageUrl: 'https://shop.example/img/cover.jpg',
      },
    },
    {
      name: 'a Twitter card fills in',
      page: `<meta name="twitter:title" content="Card title"><meta name="twitter:image:src" content="https://cdn.example/a.png">
        <meta name="description" content="Plain description">`,
      want: {
        title: 'Card title',
        description: 'Plain description',
        imageUrl: 'https://cdn.example/a.png',
      },
    },
    {
      name: 'the document title, entities decoded and spaces folded',
      page: `<TITLE>\n  Caf&eacute; &amp; Co &#8211; mug&nbsp;set &#x1F375; </TITLE>`,
      want: { title: 'Caf\u00e9 & Co \u2013 mug\u00a0set \u{1F375}'.replace(/\s+/g, ' ') },
    },
    {
      name: 'unquoted, single-quoted and upper-case attributes',
      page: `<META PROPERTY=og:title CONTENT='It&#39;s a "bottle"'><meta content=//img.example/b.jpg property=og:image>`,
      want: { title: 'It\'s a "bottle"', imageUrl: 'https://img.example/b.jpg' },
    },
    {
      name: 'tags inside comments, scripts and styles are not read',
      page: `<!-- <meta property="og:title" content="commented"> -->
        <script>document.write('<meta property="og:title" content="scripted"><title>x</title>')</script>
        <style>/* <title>styled</title> */</style>
        <title>Real</title>`,
      want: { title: 'Real' },
    },
    {
      name: 'a picture that is not http(s) is dropped',
      page: `<meta property="og:image" content="javascript:alert(1)"><meta property="og:title" content="T">`,
      want: { title: 'T', imageUrl: undefined },
    },
    {
      name: 'an SVG title later in the body is not the page title',
      page: `<head><title>Page</title></head><body><svg><title>Icon</title></svg></body>`,
      want: { title: 'Page' },
    },
    {
      name: 'broken markup still gives what can be read',
      page: `<<meta property="og:title" content="Still here"><meta property="og:description" content="unterminated`,
      want: { title: 'Still here', description: 'unterminated' },
    },
    {
      name: 'the oEmbed endpoint is found among the links',
      page: `<link rel="stylesheet" href="/a.css"><link rel="alternate" type="application/json+oembed" href="/oembed?u=1">`,
      want: { oembedUrl: 'https://shop.example/oembed?u=1' },
    },
  ])('$name', ({ page, want }) => {
    // A partial match: fields a row does not name are left unchecked.
    expect(previewFromHtml(page, PAGE)).toMatchObject(want);
  });

  test('a page of nothing but noise gives an empty preview', () => {
    // toEqual skips keys that hold undefined, so this demands that no field but the address has a
    // value.
    expect(previewFromHtml('<<<>>>&&&;<!--', PAGE)).toEqual({ url: PAGE });
  });
});

describe('decodeEntities', () => {
  // Decimal 65 and hex 42 and 43 give "ABC", with either case of the x. An unknown name stays as
  // written, and "&amp" is decoded without its semicolon. Zero, a lone surrogate and a number past
  // the last code point each become the replacement character, where String.fromCodePoint would
  // throw on the last.
  test.each([
    ['&lt;b&gt;', '<b>'],
    ['&#65;&#x42;&#X43;', 'ABC'],
    ['&unknown; &amp', '&unknown; &'],
    ['&#0; &#xD800; &#99999999;', '\ufffd \ufffd \ufffd'],
  ])('%s', (text, expected) => {
    expect(decodeEntities(text)).toBe(expected);
  });
});

describe('pageText', () => {
  // The accented letter is one byte in latin1 and two in UTF-8, so decoding with the wrong charset
  // spoils the word. The header's charset is passed in; without it the page's own meta tag is
  // used, then UTF-8. A label no decoder knows must fall back to UTF-8 as well, not throw.
  test.each([
    ['the header charset', Buffer.from('<p>caf\u00e9</p>', 'latin1'), 'iso-8859-1', 'caf\u00e9'],
    [
      'a meta charset',
      Buffer.from('<meta charset="windows-1252"><p>caf\u00e9</p>', 'latin1'),
      undefined,
      'caf\u00e9',
    ],
    ['UTF-8 by default', Buffer.from('<p>caf\u00e9</p>', 'utf8'), undefined, 'caf\u00e9'],
    ['an unknown label', Buffer.from('<p>caf\u00e9</p>', 'utf8'), 'x-nonsense', 'caf\u00e9'],
  ])('%s', (_name, body, charset, word) => {
    expect(pageText({ body, charset })).toContain(word);
  });
});

describe('productWords', () => {
  // What has to go is platform and shop suffixes, review phrases, hashtags, handles, links and
  // emoji. What has to stay is just as telling: "75%" and "2-in-1" belong to the product, so
  // digits, percent signs and inner hyphens cannot simply be stripped. The shop's name is cut
  // because the page's site name is passed along with the title.
  test.each([
    ['Brevvo Cold Brew Bottle 32 oz | TikTok', undefined, 'Brevvo Cold Brew Bottle 32 oz'],
    [
      'My honest review of the Kovalt 75% keyboard after 2 weeks - YouTube',
      undefined,
      'Kovalt 75% keyboard',
    ],
    ['5 things I bought this month #tiktokmademebuyit #fyp @maker', undefined, ''],
    ['GRWM: night routine \u2728 with Sablo ice roller \u{1F9CA}', undefined, 'Sablo ice roller'],
    ['Lumora Glow ring light \u2014 Shelfie Store', 'Shelfie Store', 'Lumora Glow ring light'],
    ['Unboxing the 2-in-1 Tandry blender https://t.co/abc', undefined, '2-in-1 Tandry blender'],
    ['', undefined, ''],
  ])('%s', (title, site, expected) => {
    expect(productWords(title, site)).toBe(expected);
  });
});

describe('readLink', () => {
  test('fills the title and picture from oEmbed when the page leaves them out, through the guard', async () => {
    // Started without routes, since the oEmbed answer below has to contain the site's own origin.
    const site = await startSite();
    site.route(
      '/watch',
      html(`<link rel="alternate" type="application/json+oembed" href="/oembed">`),
    );
    site.route('/oembed', (_req, res) =>
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(
        JSON.stringify({
          title: 'Pellow slides',
          thumbnail_url: `${site.origin}/thumb.jpg`,
          provider_name: 'Clips',
        }),
      ),
    );
    try {
      const read = await readLink(`${site.origin}/watch`, { allowLocal: true });
      // The page has no title of its own, so each of these three values can come only from the
      // oEmbed answer.
      expect(read).toEqual({
        kind: 'page',
        preview: expect.objectContaining({
          title: 'Pellow slides',
          imageUrl: `${site.origin}/thumb.jpg`,
          siteName: 'Clips',
        }),
      });
      // Without local links allowed the page is refused before anything is asked.
      const before = site.hits.length;
      // The same link without the option: the refusal comes before any request, so the hit count
      // must stand still.
      await expect(readLink(`${site.origin}/watch`)).rejects.toMatchObject({ reason: 'refused' });
      expect(site.hits.length).toBe(before);
    } finally {
      await site.close();
    }
  });

  test('an oEmbed endpoint that fails leaves the page preview as it was', async () => {
    const site = await startSite();
    site.route(
      '/watch',
      html(
        `<title>Only title</title><link rel=alternate type=application/json+oembed href=/oembed>`,
      ),
    );
    // Sent with a JSON type but not parseable, so the failure comes in reading the answer, not in
    // fetching it.
    site.route('/oembed', bytes(Buffer.from('{not json'), 'application/json'));
    try {
      const read = await readLink(`${site.origin}/watch`, { allowLocal: true });
      expect(read).toMatchObject({ kind: 'page', preview: { title: 'Only title' } });
      // Shows that the endpoint was really asked; a reader that overlooked the link would give the
      // same preview.
      expect(site.hits).toContain('/oembed');
    } finally {
      await site.close();
    }
  });

  test.each([
    ['image/png', 'image'],
    ['video/mp4', 'video'],
  ])('a link that is a file of %s is read as a %s', async (type, kind) => {
    // Three arbitrary bytes are neither picture nor video, so the kind must follow from the
    // Content-Type alone.
    const site = await startSite({ '/file': bytes(Buffer.from([1, 2, 3]), type) });
    try {
      // The body is handed on byte for byte, for the caller to recognize or sample.
      expect(await readLink(`${site.origin}/file`, { allowLocal: true })).toMatchObject({
        kind,
        mediaType: type,
        body: Buffer.from([1, 2, 3]),
      });
    } finally {
      await site.close();
    }
  });
});
