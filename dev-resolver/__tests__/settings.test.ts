/*
 * Checks how environment variables become settings, mostly by passing plain objects to
 * readSettings and comparing the returned value or the thrown SettingsError. Because the variables
 * are an argument, those cases neither depend on nor change process.env. The last test goes one
 * step further and gives an environment to startResolver, to show that the settings reach the
 * running server.
 */
import { createServer } from 'node:net';

import { startResolver } from '../src/server';
import { readSettings, SettingsError } from '../src/settings';

/**
 * Used for every secret variable, so a single search of an error message covers them all.
 */
const SECRET = 'vk-do-not-print-31';

describe('readSettings', () => {
  test('reads every part into one value', () => {
    const settings = readSettings(
      {
        RESOLVER_PORT: '9000',
        RESOLVER_RECOGNIZER: 'vision',
        RESOLVER_DETECTOR_THREADS: '3',
        RESOLVER_CONTROL: '1',
        RESOLVER_VISION_URL: 'http://127.0.0.1:11434/v1',
        RESOLVER_VISION_MODEL: 'llava',
        RESOLVER_VISION_KEY: SECRET,
        RESOLVER_AMAZON_CREDENTIAL_ID: 'id',
        RESOLVER_AMAZON_CREDENTIAL_SECRET: SECRET,
        RESOLVER_AMAZON_CREDENTIAL_VERSION: '3.1',
        RESOLVER_AMAZON_PARTNER_TAG: 'kestrova-20',
        RESOLVER_LOG: 'json',
      },
      true,
    );
    // Values arrive as strings and leave typed: '9000' becomes 9000 and '1' becomes true. Extra
    // properties are ignored by toMatchObject, but the empty warnings array must match exactly.
    expect(settings).toMatchObject({
      port: 9000,
      recognizer: 'vision',
      detectorThreads: 3,
      control: true,
      vision: { baseUrl: 'http://127.0.0.1:11434/v1', model: 'llava', apiKey: SECRET },
      amazon: { credentialVersion: '3.1', partnerTag: 'kestrova-20' },
      log: 'json',
      warnings: [],
    });
  });

  // The old name alone still works and adds a warning. When both are set the new name wins without
  // one, even to switch control off: '1' under the old name and '0' under the new give false.
  test.each([
    [
      { KESTROVA_RESOLVER_CONTROL: '1' },
      true,
      ['KESTROVA_RESOLVER_CONTROL is read as RESOLVER_CONTROL'],
    ],
    [{ KESTROVA_RESOLVER_CONTROL: '1', RESOLVER_CONTROL: '0' }, false, []],
  ])('the old name of the control switch, %j', (env, control, warnings) => {
    const settings = readSettings(env, true);
    expect(settings.control).toBe(control);
    expect(settings.warnings).toEqual(warnings.map((w) => expect.stringContaining(w)));
  });

  // Same precedence as for control: 3 under the old name and 2 under the new give 2.
  test.each([
    [{ RESOLVER_WORKERS: '3' }, 3, ['RESOLVER_WORKERS is read as RESOLVER_DETECTOR_THREADS']],
    [{ RESOLVER_WORKERS: '3', RESOLVER_DETECTOR_THREADS: '2' }, 2, []],
  ])('the old name of the detector threads, %j', (env, threads, warnings) => {
    const settings = readSettings(env, true);
    expect(settings.detectorThreads).toBe(threads);
    expect(settings.warnings).toEqual(warnings.map((w) => expect.stringContaining(w)));
  });

  test('names every bad variable in one error, never a secret', () => {
    // The error is caught by hand because both its message and its variables are examined. If
    // nothing is thrown it stays undefined and the instance check fails.
    let error: unknown;
    try {
      readSettings(
        {
          RESOLVER_PORT: '99999',
          RESOLVER_RECOGNIZER: 'magic',
          RESOLVER_DETECTOR_THREADS: '0',
          RESOLVER_CONTROL: 'yes',
          RESOLVER_VISION_URL: 'ftp://x',
          RESOLVER_VISION_KEY: SECRET,
          RESOLVER_AMAZON_CREDENTIAL_SECRET: SECRET,
          RESOLVER_LOG: 'xml',
        },
        true,
      );
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(SettingsError);
    const { message, variables } = error as SettingsError;
    // Reading must continue past the first problem. The vision part alone contributes two entries,
    // a URL with the wrong scheme and a missing model.
    for (const part of [
      'RESOLVER_PORT must be 0 to 65535',
      'RESOLVER_RECOGNIZER must be one of on-device, vision, demo',
      'RESOLVER_DETECTOR_THREADS must be 1 to 64',
      'RESOLVER_CONTROL must be 1 or 0',
      'RESOLVER_VISION_URL must be an http or https base URL',
      'RESOLVER_VISION_MODEL must name the model',
      'The Amazon product API needs RESOLVER_AMAZON_CREDENTIAL_ID',
      'RESOLVER_LOG must be json or text',
    ]) {
      expect(message).toContain(part);
    }
    expect(message).not.toContain(SECRET);
    // Order and further names do not matter here, only that these three are listed.
    expect(variables).toEqual(
      expect.arrayContaining(['RESOLVER_PORT', 'RESOLVER_RECOGNIZER', 'RESOLVER_LOG']),
    );
  });
});

/**
 * Lets the system pick a port, then releases it. The promise resolves from the close callback, so
 * the port is no longer held by the probe when the caller gets it. Nothing reserves it afterwards,
 * so use it straight away.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

test('startResolver listens where RESOLVER_PORT says, with the recognizer RESOLVER_RECOGNIZER names', async () => {
  const port = await freePort();
  // Neither port nor recognizer is passed as an option, so both can only come from env. A known
  // port is needed because with 0 the url could not be predicted.
  const resolver = await startResolver({
    dbPath: ':memory:',
    env: { ...process.env, RESOLVER_PORT: String(port), RESOLVER_RECOGNIZER: 'demo' },
  });
  try {
    expect(resolver.url).toBe(`http://127.0.0.1:${port}`);
    expect(resolver.recognizer).toBe('demo');
  } finally {
    await resolver.close();
  }
});
