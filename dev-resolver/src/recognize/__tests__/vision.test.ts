/*
 * Tests a vision recognizer by running it against a small local HTTP server that plays scripted
 * replies and records each request. The table-driven cases script what the model says, then check
 * the findings or error that come out, how many requests were made and which waits were asked for.
 * Separate tests look at the outgoing request: path, headers, body fields and the encoded picture.
 * The remaining suites call the reply parser, the Retry-After reader and the environment factory
 * directly, with no server. A test that starts a server closes it in a finally block, and reads
 * the recorded requests only after the recognizer has settled.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';

import type { Finding } from '../types';
import {
  createVisionRecognizer,
  findingsFromReply,
  visionRecognizerFromEnv,
  type VisionOptions,
} from '../vision';
import { retryAfterMs } from '../../upstream';

/**
 * Planted so tests can search error messages and log lines for it; any output containing this
 * string means the key got out.
 */
const KEY = 'sk-test-secret-4f1c9a';
/**
 * One test expects exactly these bytes back, base64-encoded, so the recognizer has to pass this
 * input through unchanged.
 */
const PICTURE = { bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]), mime: 'image/jpeg' };

/**
 * The server tells the variants apart by which property is present: `hang` is tested first, then
 * `raw`, and whatever remains is treated as `content`. `raw` is sent verbatim with its own status
 * and headers, while `content` is wrapped in a well-formed completion.
 */
type Answer =
  | { status: number; headers?: Record<string, string>; raw: string }
  | { status?: number; content: unknown }
  | { hang: true };

/**
 * A chat-completions server on 127.0.0.1 that plays a script of answers, one per request, and
 * keeps what it was sent.
 */
async function startModel(script: Answer[]) {
  const requests: {
    path: string;
    headers: http.IncomingHttpHeaders;
    body: Record<string, unknown>;
  }[] = [];
  // A copy, because answering shifts items off the queue and the caller's script array should stay
  // intact.
  const queue = [...script];
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => {
      // Recorded before an answer is chosen, so a request that is left hanging is counted too.
      requests.push({ path: req.url ?? '', headers: req.headers, body: JSON.parse(text || '{}') });
      // The last answer stays in the queue and is repeated for later requests. That is how "a 429
      // twice" needs only one scripted answer: both the first try and the retry get it.
      const answer = queue.length > 1 ? queue.shift()! : queue[0];
      // Nothing is written and the response is never ended, so only the client's own timeout can
      // finish the call.
      if ('hang' in answer) return;
      if ('raw' in answer) {
        // Headers go out as scripted, even when they disagree with the body: the 100 MB case
        // declares that length over an empty body, so the refusal has to come from the header and
        // not from counting bytes.
        res.writeHead(answer.status, answer.headers).end(answer.raw);
        return;
      }
      // `content` is embedded as given, so a case can supply a string or an array of content
      // parts.
      res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' }).end(
        JSON.stringify({
          id: 'chatcmpl-1',
          object: 'chat.completion',
          choices: [
            {
              index: 0,
              message: { role: 'assistant', content: answer.content },
              finish_reason: 'stop',
            },
          ],
        }),
      );
    });
  });
  // Port 0 lets the system pick a free port, so servers in parallel test runs don't collide. The
  // wait matters: `address()` has no port to give until listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    close: () =>
      new Promise<void>((done) => {
        // `close` alone waits for open connections to end, and the hanging answer's connection
        // might not; dropping them first lets the callback fire.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/**
 * `as const` keeps `channels` as the literal 3, since sharp's type for a created image does not
 * accept a plain number.
 */
const SOLID = { width: 40, height: 30, channels: 3 as const, background: '#c08040' };

/**
 * Digs the picture's data URL out of a recorded request. If the user message or its image part is
 * absent this throws, which fails the calling test.
 */
function sentPicture(body: Record<string, unknown>): string {
  const parts = (body.messages as { role: string; content: unknown }[]).find(
    (m) => m.role === 'user',
  )?.content as { type: string; image_url?: { url: string } }[];
  return parts.find((p) => p.type === 'image_url')!.image_url!.url;
}

/**
 * A product as a model might write it, with the box as a list of x, y, width and height. It pairs
 * with `MUG`, the finding it must turn into.
 */
const mug = (extra: Record<string, unknown> = {}) => ({
  brand: 'Brevvo',
  name: 'insulated mug',
  category: 'Kitchen',
  box: [0.1, 0.2, 0.3, 0.4],
  confidence: 0.9,
  text: ['BREVVO'],
  ...extra,
});

/**
 * Compared with `mug()`, `name` has become `label`, `confidence` has become `score`, the category
 * is in lower case and the box list is an object.
 */
const MUG: Finding = {
  label: 'insulated mug',
  brand: 'Brevvo',
  category: 'kitchen',
  box: { x: 0.1, y: 0.2, width: 0.3, height: 0.4 },
  score: 0.9,
  text: ['BREVVO'],
};

describe('the vision recognizer against a chat-completions stand-in', () => {
  type Case = {
    name: string;
    script: Answer[];
    options?: Partial<VisionOptions>;
    /** findings, or the failure's message */
    want: Finding[] | string;
    /**
     * Requests the server must have received, retries included; 1 therefore also asserts that no
     * retry took place.
     */
    requests: number;
    /**
     * Milliseconds passed to `sleep`, in order. Left out, waits are not checked; an empty list
     * asserts that there were none.
     */
    waits?: number[];
  };
  // The invented-fields case shows how odd values are expected to be read. A confidence of "87%"
  // becomes 0.87 and a score of 7 becomes 0.07, while -3 becomes 0. The box 10, 20, 30, 40 is
  // taken as percentages. A box starting at x 0.75 with width 0.5 is cut to 0.25 so that it ends
  // at the picture's edge, and an unreadable box becomes the whole picture. Entries without a
  // usable text name are dropped.
  const cases: Case[] = [
    {
      name: 'a plain JSON answer',
      script: [{ content: JSON.stringify({ products: [mug()] }) }],
      want: [MUG],
      requests: 1,
    },
    {
      name: 'JSON in a code fence with prose around it',
      script: [
        {
          content: `Sure! Here is what I see:\n\`\`\`json\n{"products": [${JSON.stringify(mug())}]}\n\`\`\`\nHope that helps {:`,
        },
      ],
      want: [MUG],
      requests: 1,
    },
    {
      name: 'a bare list, as content parts',
      script: [{ content: [{ type: 'text', text: JSON.stringify([mug()]) }] }],
      want: [MUG],
      requests: 1,
    },
    {
      name: 'a model that invents fields and gives wrong types',
      script: [
        {
          content: JSON.stringify({
            products: [
              {
                name: 'desk lamp',
                confidence: '87%',
                box: [10, 20, 30, 40],
                colour: 'red',
                price: 12,
                brand: null,
              },
              { name: 42, confidence: 0.99 },
              { brand: 'NoName' },
              'a string',
              {
                label: 'phone stand',
                score: 7,
                box: { x: 0.75, y: 0.5, w: 0.5, h: 0.6 },
                text: 'STANDY',
              },
              { name: 'notebook', box: 'left side', confidence: -3 },
            ],
            comment: 'extra',
          }),
        },
      ],
      want: [
        { label: 'desk lamp', box: { x: 0.1, y: 0.2, width: 0.3, height: 0.4 }, score: 0.87 },
        {
          label: 'phone stand',
          box: { x: 0.75, y: 0.5, width: 0.25, height: 0.5 },
          score: 0.07,
          text: ['STANDY'],
        },
        { label: 'notebook', box: { x: 0, y: 0, width: 1, height: 1 }, score: 0 },
      ],
      requests: 1,
    },
    { name: 'nothing to buy', script: [{ content: '{"products": []}' }], want: [], requests: 1 },
    {
      name: 'a 429 with Retry-After in seconds, then an answer',
      script: [
        { status: 429, headers: { 'Retry-After': '2' }, raw: 'slow down' },
        { content: JSON.stringify([mug()]) },
      ],
      want: [MUG],
      requests: 2,
      waits: [2000],
    },
    {
      name: 'a 429 without Retry-After waits a second once',
      script: [{ status: 429, raw: '' }, { content: JSON.stringify([mug()]) }],
      want: [MUG],
      requests: 2,
      waits: [1000],
    },
    {
      name: 'a 429 twice',
      script: [{ status: 429, headers: { 'Retry-After': '1' }, raw: '' }],
      want: 'The vision model is busy; try again later',
      requests: 2,
      waits: [1000],
    },
    {
      name: 'a 429 asking for longer than the cap',
      script: [{ status: 429, headers: { 'Retry-After': '3600' }, raw: '' }],
      want: 'The vision model is busy; try again later',
      requests: 1,
      waits: [],
    },
    {
      name: 'a local server still loading its model (503), then an answer',
      script: [
        {
          status: 503,
          headers: { 'Content-Type': 'application/json' },
          raw: '{"error":{"message":"Loading model","type":"unavailable_error","code":503}}',
        },
        { content: JSON.stringify([mug()]) },
      ],
      want: [MUG],
      requests: 2,
      waits: [1000],
    },
    {
      name: 'a server busy twice (503)',
      script: [{ status: 503, headers: { 'Retry-After': '2' }, raw: 'server busy' }],
      want: 'The vision model is busy; try again later',
      requests: 2,
      waits: [2000],
    },
    {
      name: 'a reply of 100 MB, declared',
      script: [{ status: 200, headers: { 'Content-Length': String(100 * 1024 * 1024) }, raw: '' }],
      want: "The vision model's answer is too large",
      requests: 1,
    },
    {
      name: 'a reply past the cap, streamed without a length',
      script: [
        {
          status: 200,
          headers: { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' },
          raw: 'x'.repeat(1024 * 1024 + 1),
        },
      ],
      want: "The vision model's answer is too large",
      requests: 1,
    },
    {
      name: 'a server error',
      script: [{ status: 502, raw: '<html>bad gateway</html>' }],
      want: 'The vision model answered with status 502',
      requests: 1,
    },
    {
      name: 'a refused key, whose error echoes it',
      script: [
        {
          status: 401,
          headers: { 'Content-Type': 'application/json' },
          raw: `{"error":"bad key ${KEY}"}`,
        },
      ],
      want: 'The vision model answered with status 401',
      requests: 1,
    },
    {
      name: 'a body that is not JSON',
      script: [
        { status: 200, headers: { 'Content-Type': 'text/html' }, raw: '<html>proxy login</html>' },
      ],
      want: 'The vision model sent an answer that is not JSON',
      requests: 1,
    },
    {
      name: 'content that is not JSON',
      script: [{ content: 'I can see a blue mug on a wooden table.' }],
      want: "The vision model's answer held no product list",
      requests: 1,
    },
    {
      name: 'a model that never answers',
      script: [{ hang: true }],
      options: { timeoutMs: 300 },
      want: 'The vision model did not answer in time',
      requests: 1,
    },
  ];

  test.each(cases)('$name', async ({ script, options, want, requests, waits }) => {
    const model = await startModel(script);
    // Collects the requested waits instead of spending them, so a case asking for 2000 ms finishes
    // at once.
    const slept: number[] = [];
    const recognizer = createVisionRecognizer({
      baseUrl: `${model.baseUrl}/`,
      model: 'llava:13b',
      apiKey: KEY,
      // `void` discards the new length that `push` returns, so the promise resolves to nothing.
      // The case's options are spread after this and can override any setting here.
      sleep: async (ms) => void slept.push(ms),
      ...options,
    });
    try {
      const outcome = recognizer.recognize(PICTURE);
      if (typeof want === 'string') {
        // Turns a rejection into a value to inspect. An unexpected success gives null, which fails
        // the match below instead of passing unnoticed.
        const err = await outcome.then(
          () => null,
          (e: unknown) => e,
        );
        // The error's status is 503 whatever the model server replied, be it 401, 502 or a 200
        // with unusable content; the upstream status appears only in the message.
        expect(err).toMatchObject({ name: 'RecognizerError', status: 503, message: want });
        // Matters most for the 401 case, whose reply body repeats the key.
        expect(String((err as Error).message)).not.toContain(KEY);
      } else {
        expect(await outcome).toEqual(want);
      }
      expect(model.requests).toHaveLength(requests);
      // An empty array is truthy, so the case that expects no waits is still checked.
      if (waits) expect(slept).toEqual(waits);
    } finally {
      await model.close();
    }
  });

  test('sends the picture as an image_url part, with the key, temperature 0 and JSON asked for', async () => {
    const model = await startModel([{ content: '[]' }]);
    try {
      await createVisionRecognizer({
        baseUrl: model.baseUrl,
        model: 'qwen2.5-vl',
        apiKey: KEY,
      }).recognize(PICTURE);
      const [{ path, headers, body }] = model.requests;
      expect(path).toBe('/v1/chat/completions');
      // Node lower-cases incoming header names, hence `authorization`.
      expect(headers.authorization).toBe(`Bearer ${KEY}`);
      expect(body).toMatchObject({
        model: 'qwen2.5-vl',
        temperature: 0,
        response_format: { type: 'json_object' },
      });
      const parts = (body.messages as { role: string; content: unknown }[]).find(
        (m) => m.role === 'user',
      )?.content as { type: string; image_url?: { url: string } }[];
      expect(parts.find((p) => p.type === 'image_url')?.image_url?.url).toBe(
        `data:image/jpeg;base64,${Buffer.from(PICTURE.bytes).toString('base64')}`,
      );
    } finally {
      await model.close();
    }
  });

  test('without a key no Authorization is sent; JSON mode can be left off', async () => {
    const model = await startModel([{ content: '[]' }]);
    try {
      await createVisionRecognizer({
        baseUrl: model.baseUrl,
        model: 'm',
        jsonMode: false,
      }).recognize(PICTURE);
      expect(model.requests[0].headers.authorization).toBeUndefined();
      expect(model.requests[0].body.response_format).toBeUndefined();
    } finally {
      await model.close();
    }
  });

  test("a refusal's reason ({error: {message}}) goes to the log, without the key", async () => {
    // The reason carries both the key and a terminal escape sequence, so this one reply tests that
    // each is kept out of the log.
    const model = await startModel([
      {
        status: 400,
        headers: { 'Content-Type': 'application/json' },
        raw: JSON.stringify({
          error: { message: `image input is not supported\u001b[2J (key ${KEY})` },
        }),
      },
    ]);
    // Silences the warning and captures its arguments; restored in the finally block so later
    // tests get the real `console.warn`.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const recognizer = createVisionRecognizer({
        baseUrl: model.baseUrl,
        model: 'm',
        apiKey: KEY,
      });
      await expect(recognizer.recognize(PICTURE)).rejects.toMatchObject({
        message: 'The vision model answered with status 400',
      });
      // Joins each call's arguments and then all calls, so the checks hold however the message was
      // split up.
      const logged = warn.mock.calls.map((c) => c.join(' ')).join('\n');
      expect(logged).toContain('400: image input is not supported');
      expect(logged).not.toContain(KEY);
      expect(logged).not.toContain('\u001b');
    } finally {
      warn.mockRestore();
      await model.close();
    }
  });

  // The third row gives a MIME type that contradicts its bytes; the type sent to the model has to
  // follow the bytes.
  test.each([
    ['a GIF', () => sharp({ create: SOLID }).gif().toBuffer(), 'image/gif'],
    ['a WebP', () => sharp({ create: SOLID }).webp().toBuffer(), 'image/webp'],
    ['a PNG labelled as a JPEG', () => sharp({ create: SOLID }).png().toBuffer(), 'image/jpeg'],
  ])('%s reaches the model as a JPEG or PNG, named as what it is', async (_name, make, mime) => {
    const model = await startModel([{ content: '[]' }]);
    try {
      const bytes = await make();
      await createVisionRecognizer({ baseUrl: model.baseUrl, model: 'm' }).recognize({
        bytes,
        mime,
      });
      const url = sentPicture(model.requests[0].body);
      const [, sentMime, data] = /^data:([^;]+);base64,(.*)$/.exec(url)!;
      expect(['image/jpeg', 'image/png']).toContain(sentMime);
      const meta = await sharp(Buffer.from(data, 'base64')).metadata();
      // sharp reports `jpeg` or `png`, so the prefix yields a MIME type to hold against the
      // declared one.
      expect(`image/${meta.format}`).toBe(sentMime);
      // Width and height must survive any conversion.
      expect([meta.width, meta.height]).toEqual([40, 30]);
    } finally {
      await model.close();
    }
  });

  test('for models that refuse them: max_completion_tokens, and no temperature', async () => {
    const model = await startModel([{ content: '[]' }]);
    try {
      await createVisionRecognizer({
        baseUrl: model.baseUrl,
        model: 'm',
        reasoning: true,
      }).recognize(PICTURE);
      const { body } = model.requests[0];
      // The limit travels under this name only; the checks below make sure the other name and the
      // temperature are absent, not merely undefined.
      expect(body.max_completion_tokens).toBe(1500);
      expect(body).not.toHaveProperty('temperature');
      expect(body).not.toHaveProperty('max_tokens');
    } finally {
      await model.close();
    }
  });

  test('a server nobody runs is a 503 that names no key', async () => {
    // Nothing is expected to listen on this port, so the connection is refused. The message is
    // compared as a whole string, which leaves no room for the key.
    const recognizer = createVisionRecognizer({
      baseUrl: 'http://127.0.0.1:1/v1',
      model: 'm',
      apiKey: KEY,
    });
    await expect(recognizer.recognize(PICTURE)).rejects.toMatchObject({
      status: 503,
      message: 'The vision model could not be reached',
    });
  });
});

describe('reading replies and headers', () => {
  // The last column lists the expected labels in order, or null when no product list could be
  // found. The "best first" row puts `b` at 0.8 ahead of `a` at 0.2 although the reply had them
  // the other way round.
  test.each([
    ['no JSON at all', 'nothing here', null],
    [
      'broken JSON, then good JSON',
      '{"products": [oops]} and then {"products": [{"name": "cup"}]}',
      ['cup'],
    ],
    ['a brace inside a string', '{"products": [{"name": "cup {large}"}]}', ['cup {large}']],
    ['a single product object', '{"name": "kettle", "confidence": 0.4}', ['kettle']],
    // Each opening used to be walked to the end of the reply: 100 000 of them took seconds.
    ['100 000 openings and nothing else', '['.repeat(100_000), null],
    [
      '100 000 openings, then a list',
      `${'['.repeat(100_000)} {"products": [{"name": "cup"}]}`,
      ['cup'],
    ],
    ['a quote in the prose before the JSON', 'The "best" guess: [{"name": "cup"}]', ['cup']],
    [
      'best first',
      '[{"name": "a", "confidence": 0.2}, {"name": "b", "confidence": 0.8}]',
      ['b', 'a'],
    ],
  ])('%s', (_name, reply, labels) => {
    const found = findingsFromReply(reply);
    // Null is kept apart from an empty list: the first means the reply was unreadable, the second
    // that it named no products.
    expect(found === null ? null : found.map((f) => f.label)).toEqual(labels);
  });

  test('control characters are taken out of every text and each text is capped', () => {
    const [found] = findingsFromReply(
      JSON.stringify([
        {
          name: 'mug\u0000\u001b[31m red\u0007',
          brand: '\u009bBrevvo\u0085',
          category: 'Kitchen\u007f',
          text: ['A\u0000B', 'x'.repeat(5000)],
        },
      ]),
    )!;
    // The two adjacent control characters after "mug" leave a single space and the ones at the
    // ends vanish. What followed the escape character, "[31m", is ordinary text and stays.
    expect(found).toMatchObject({ label: 'mug [31m red', brand: 'Brevvo', category: 'kitchen' });
    expect(found.text![0]).toBe('A B');
    expect(found.text![1].length).toBeLessThanOrEqual(120);
    // Joined without a separator, so every character tested below comes from the finding itself.
    const all = [found.label, found.brand, found.category, ...found.text!].join('');
    expect(all).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
  });

  // Seconds become milliseconds, and an HTTP date becomes the time left until it. Zero is a real
  // answer, retry at once, whereas null means the header was absent or unreadable.
  test.each([
    ['5', 5000],
    ['0', 0],
    ['Sat, 26 Dec 2026 10:00:30 GMT', 30000],
    ['soon', null],
    [null, null],
  ])('Retry-After %s', (header, ms) => {
    // The current time is passed in, so the date row always comes out as 30 seconds.
    expect(retryAfterMs(header, Date.parse('Sat, 26 Dec 2026 10:00:00 GMT'))).toBe(ms);
  });
});

describe('visionRecognizerFromEnv', () => {
  // The second column picks the check: null for no recognizer, a pattern for a thrown message, a
  // string for the recognizer's name. A missing or blank URL simply means none is configured, but
  // a URL with a wrong scheme or without a model is an error.
  test.each([
    [{}, null],
    [{ RESOLVER_VISION_URL: '  ' }, null],
    [{ RESOLVER_VISION_URL: 'ftp://x', RESOLVER_VISION_MODEL: 'm' }, /http or https/],
    [{ RESOLVER_VISION_URL: 'http://127.0.0.1:11434/v1' }, /RESOLVER_VISION_MODEL/],
    [
      {
        RESOLVER_VISION_URL: 'http://127.0.0.1:11434/v1',
        RESOLVER_VISION_MODEL: 'llava',
        RESOLVER_VISION_KEY: KEY,
      },
      'vision',
    ],
    [
      {
        RESOLVER_VISION_URL: 'https://api.example.com/v1',
        RESOLVER_VISION_MODEL: 'o4-mini',
        RESOLVER_VISION_REASONING: '1',
      },
      'vision',
    ],
  ])('%j', (env, want) => {
    if (want instanceof RegExp) {
      expect(() => visionRecognizerFromEnv(env)).toThrow(want);
      try {
        visionRecognizerFromEnv(env);
      } catch (err) {
        expect(String(err)).not.toContain(KEY);
      }
    } else {
      // Maps a missing recognizer to null, so one comparison serves both outcomes.
      expect(visionRecognizerFromEnv(env)?.name ?? null).toBe(want);
    }
  });
});
