/**
 * The words of a video or page title that may name a product. Titles are mostly framing ("My
 * honest review after two weeks | TikTok"); what is left once the site's name, tags, mentions,
 * emoji and the usual video words are taken out is the search a person would type.
 */

const SITE_SUFFIXES =
  /\s+(?:[-|\u2013\u2014\u00b7:]\s*)?(?:on\s+)?(?:youtube|tiktok|instagram|facebook|pinterest|reddit|x|twitter|vimeo|amazon\.com|amazon)(?:\s+(?:shorts|reels?|video))?\s*$/i;

// Words that frame a video rather than name what is in it.
const FILLER = new Set(
  `a an the and or but of for to in on at by with from into over under about as is are was were be
  been it its this that these those my our your their his her i we you they me us them
  review reviews reviewed honest unboxing unbox haul hauls vlog video videos short shorts reel reels
  tiktok tiktokmademebuyit youtube instagram watch watching new best top favorite favourite favorites
  must have musthave need needs get got buy bought buying things thing stuff item items product products
  finds find found link links bio shop shopping linked everything worth it really very so just
  after before days day week weeks month months year years time first last vs versus
  how why what when where which who test tested testing trying tried try using use used
  part ep episode edition official ad sponsored gift ideas idea under over edit fyp foryou viral
  grwm ootd me with routine setup daily everyday morning night`.split(/\s+/),
);

const UNITS = new Set(
  'oz ml l lb lbs kg g in inch inches ft cm mm pack pcs pc piece count gb tb mah w v'.split(' '),
);

const MAX_WORDS = 8;

/** The product words of a title, in their order, or the empty text when none are left. */
export function productWords(title: string, siteName?: string): string {
  let text = title.normalize('NFKC');
  if (siteName) {
    const escaped = siteName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    text = text.replace(new RegExp(`\\s*[-|\u2013\u2014\u00b7:]\\s*${escaped}\\s*$`, 'i'), '');
  }
  text = text
    .replace(SITE_SUFFIXES, '')
    .replace(/https?:\/\/\S+/gi, ' ')
    .replace(/[#@][\p{L}\p{N}_.]+/gu, ' ')
    // letters, digits and the marks that hold a product name together ("2-in-1", "75%", "O'Neill")
    .replace(/[^\p{L}\p{N}\s'&.+%-]/gu, ' ');
  const words = text
    .split(/\s+/)
    .map((w) => w.replace(/^[-'.+&%]+|[-'.+&]+$/g, ''))
    .filter((w) => w.length > 0 && !FILLER.has(w.toLowerCase()))
    // a number on its own ("5 things", "2026") says nothing; one with a unit stays ("32 oz")
    .filter((w, i, all) => !/^\d+$/.test(w) || UNITS.has((all[i + 1] ?? '').toLowerCase()));
  return words.slice(0, MAX_WORDS).join(' ');
}
