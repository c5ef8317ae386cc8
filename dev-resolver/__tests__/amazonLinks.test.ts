import { createApp } from '../src/app';
import { openDatabase } from '../src/db';
import { NOT_A_LISTING, READ_FROM_LINK } from '../src/links/amazonLinkAnswer';
import {
  isAmazonShortLink,
  parseAmazonProductLink,
  type AmazonProductLink,
} from '../src/links/amazonProductLink';
import type { HostLookup } from '../src/links/guardedFetch';
import { html, redirect, startSite, type LocalSite } from '../src/links/__tests__/localSite';
import type { Finding, Picture, Recognizer } from '../src/recognize/types';
import { call, type App } from './testApp';

const SHORT = 'short';
const LONG_SLUG = `${'Word-'.repeat(80)}End`;

describe('parseAmazonProductLink and isAmazonShortLink', () => {
  test.each<[string, AmazonProductLink | null | typeof SHORT]>([
    ['https://www.amazon.com/dp/B0ABCDEFGH', { asin: 'B0ABCDEFGH', host: 'www.amazon.com' }],
    [
      'https://www.amazon.co.uk/Brevvo-Cold-Brew-Bottle_32oz/dp/b0abcdefgh/ref=sr_1_3?keywords=bottle&qid=1#reviews',
      { asin: 'B0ABCDEFGH', host: 'www.amazon.co.uk', slugTitle: 'Brevvo Cold Brew Bottle 32oz' },
    ],
    [
      'https://www.amazon.de/-/en/Caf%C3%A9-Becher%0A/dp/B0ABCDEFGH',
      { asin: 'B0ABCDEFGH', host: 'www.amazon.de', slugTitle: 'Café Becher' },
    ],
    ['http://amazon.fr/gp/product/B0ABCDEFGH?psc=1', { asin: 'B0ABCDEFGH', host: 'www.amazon.fr' }],
    [
      'https://m.amazon.co.jp/gp/aw/d/B0ABCDEFGH/',
      { asin: 'B0ABCDEFGH', host: 'www.amazon.co.jp' },
    ],
    [
      'https://smile.amazon.com/exec/obidos/ASIN/059600027x',
      { asin: '059600027X', host: 'www.amazon.com' },
    ],
    [
      'https://www.amazon.com.au/o/ASIN/0596000278',
      { asin: '0596000278', host: 'www.amazon.com.au' },
    ],
    ['https://www.amazon.com.br/o/B0ABCDEFGH', { asin: 'B0ABCDEFGH', host: 'www.amazon.com.br' }],
    [
      `https://www.amazon.com.tr/${LONG_SLUG}/dp/B0ABCDEFGH`,
      {
        asin: 'B0ABCDEFGH',
        host: 'www.amazon.com.tr',
        slugTitle: expect.stringMatching(/^(?=.{100,200}$)(Word )+\S*\u2026$/) as string,
      },
    ],
    ['https://www.amazon.com/---/dp/B0ABCDEFGH', { asin: 'B0ABCDEFGH', host: 'www.amazon.com' }],
    // look-alike hosts and hidden ones
    ['https://www.amazon.com.evil.example/dp/B0ABCDEFGH', null],
    ['https://evilamazon.com/dp/B0ABCDEFGH', null],
    ['https://aws.amazon.com/dp/B0ABCDEFGH', null],
    ['https://amazon.com@evil.example/dp/B0ABCDEFGH', null],
    ['https://someone@www.amazon.com/dp/B0ABCDEFGH', null],
    ['https://evil.example/dp/B0ABCDEFGH?next=https://www.amazon.com/dp/B0ABCDEFGH', null],
    ['ftp://www.amazon.com/dp/B0ABCDEFGH', null],
    ['javascript://www.amazon.com/dp/B0ABCDEFGH', null],
    // no listing, or no ASIN
    ['https://www.amazon.com/s?k=B0ABCDEFGH', null],
    ['https://www.amazon.com/product-reviews/B0ABCDEFGH', null],
    ['https://www.amazon.com/dp/A0ABCDEFGH', null],
    ['https://www.amazon.com/dp/B0ABCDEFG', null],
    ['https://www.amazon.com/dp/B0ABCDEFGHI', null],
    ['https://www.amazon.com/dp/05960X0278', null],
    ['https://www.amazon.com/dp/B0ABC%45EFGH', null],
    // short links name no ASIN until followed
    ['https://amzn.to/3xYzAbC', SHORT],
    ['https://amzn.eu/d/9kLmNoP', SHORT],
    ['https://a.co/d/abc123', SHORT],
    ['https://amzn.to/', null],
    ['https://amzn.to.evil.example/3xYzAbC', null],
    ['https://amazon.com@amzn.to/3xYzAbC', null],
  ])('%s', (link, want) => {
    expect(parseAmazonProductLink(link)).toEqual(want === SHORT ? null : want);
    expect(isAmazonShortLink(link)).toBe(want === SHORT);
  });
});

/** A recognizer that must not be needed: a listing link names its product outright. */
class WatchingRecognizer implements Recognizer {
  readonly name = 'watching';
  seen: Picture[] = [];
  async recognize(picture: Picture): Promise<Finding[]> {
    this.seen.push(picture);
    return [{ label: 'cup', score: 0.9, box: { x: 0, y: 0, width: 1, height: 1 } }];
  }
}

let site: LocalSite;
/** host names the resolver looked up, in order; every one of them is this machine */
let asked: string[];
const lookup: HostLookup = async (hostname) => {
  asked.push(hostname);
  return [{ address: '127.0.0.1', family: 4 }];
};

beforeAll(async () => {
  site = await startSite({
    '/dp/B0PAGE0001': html(`<title>Fallback</title>
      <meta property="og:title" content="Amazon.com: Lumora Ring Light, 10 inch : Electronics">
      <meta property="og:image" content="/images/ring.jpg">`),
    '/Slug-Title/dp/B0PAGE0002': redirect('/ap/signin'),
    '/ap/signin': html('<title>Amazon Sign-In</title><meta property="og:image" content="/a.png">'),
    '/s/listing': redirect(
      'https://www.amazon.de/-/en/Brevvo-Bottle/dp/B0ABCDEFGH?tag=someone-21&linkCode=ll1',
      301,
    ),
    '/s/hop': redirect('/s/listing'),
  });
  site.route('/s/elsewhere', redirect(`${site.origin}/landing`));
  site.route('/landing', html('<title>Deals</title>'));
});

afterAll(() => site.close());

beforeEach(() => {
  asked = [];
});

function appWith(options: { recognizer?: Recognizer; allowLocal?: boolean } = {}): App {
  return createApp({
    db: openDatabase(':memory:'),
    recognizer: options.recognizer,
    links: { allowLocal: options.allowLocal ?? true, lookup },
  });
}

async function scanLink(app: App, url: string): Promise<unknown> {
  const res = await call(app, 'POST', '/resolve-url', {
    body: { url, installId: 'mob-abc-12345678' },
  });
  expect(res.status).toBe(200);
  return res.json();
}

const listingAnswer = (product: Record<string, unknown>) => ({
  ok: true,
  others: [],
  products: [
    { confidence: 1, verified: true, source: 'Amazon', matchReason: READ_FROM_LINK, ...product },
  ],
});

describe('/resolve-url with an Amazon listing link', () => {
  test.each([
    {
      link: 'https://www.amazon.co.uk/Brevvo-Cold-Brew-Bottle/dp/b0abcdefgh/ref=sr_1_1?keywords=bottle#reviews',
      asin: 'B0ABCDEFGH',
      title: 'Brevvo Cold Brew Bottle',
      url: 'https://www.amazon.co.uk/dp/B0ABCDEFGH',
    },
    {
      link: 'https://smile.amazon.com/gp/product/0596000278',
      asin: '0596000278',
      title: 'Amazon product 0596000278',
      url: 'https://www.amazon.com/dp/0596000278',
    },
  ])('in demo mode, $link is that one listing, fetching nothing', async ({ link, ...want }) => {
    expect(await scanLink(appWith(), link)).toEqual(listingAnswer({ ...want, videoUrl: link }));
    expect(asked).toEqual([]);
  });

  test.each([
    {
      name: "the listing's page gives its title and picture",
      path: '/dp/B0PAGE0001',
      want: {
        asin: 'B0PAGE0001',
        title: 'Lumora Ring Light, 10 inch',
        imageUrl: expect.stringMatching(/^http:\/\/www\.amazon\.com:\d+\/images\/ring\.jpg$/),
        videoTitle: 'Amazon.com: Lumora Ring Light, 10 inch : Electronics',
      },
    },
    {
      name: 'a page that sends the fetch elsewhere leaves the name in the address',
      path: '/Slug-Title/dp/B0PAGE0002',
      want: { asin: 'B0PAGE0002', title: 'Slug Title' },
    },
    {
      name: 'a page that cannot be had leaves the offline answer',
      path: '/dp/B0PAGE0003',
      want: { asin: 'B0PAGE0003', title: 'Amazon product B0PAGE0003' },
    },
  ])('with a recognizer, $name', async ({ path, want }) => {
    const recognizer = new WatchingRecognizer();
    const link = `http://www.amazon.com:${site.port}${path}`;
    expect(await scanLink(appWith({ recognizer }), link)).toEqual(
      listingAnswer({ ...want, url: `https://www.amazon.com/dp/${want.asin}`, videoUrl: link }),
    );
    expect(site.hits).toContain(path);
    expect(recognizer.seen).toEqual([]);
  });

  test.each([
    {
      name: 'is expanded to its listing',
      host: 'amzn.to',
      path: '/s/hop',
      want: (link: string) =>
        listingAnswer({
          asin: 'B0ABCDEFGH',
          title: 'Brevvo Bottle',
          url: 'https://www.amazon.de/dp/B0ABCDEFGH',
          videoUrl: link,
        }),
    },
    {
      name: 'that is gone answers why',
      host: 'a.co',
      path: '/s/missing',
      want: () => ({ ok: false, error: 'The link answered with status 404' }),
    },
    {
      name: 'that leads to no listing says so',
      host: 'amzn.eu',
      path: '/s/elsewhere',
      want: () => ({ ok: false, error: NOT_A_LISTING }),
    },
    {
      name: 'on a local address is refused, as any link is',
      host: 'amzn.to',
      path: '/s/listing',
      allowLocal: false,
      want: () => ({
        ok: false,
        error: 'Links to local or private network addresses are not fetched',
      }),
    },
  ])('in demo mode, a short link $name', async ({ host, path, allowLocal, want }) => {
    const link = `http://${host}:${site.port}${path}`;
    expect(await scanLink(appWith({ allowLocal }), link)).toEqual(want(link));
    // Where the short link leads is read from its redirect; the store is never asked.
    expect(asked.filter((name) => name.includes('amazon'))).toEqual([]);
  });
});
