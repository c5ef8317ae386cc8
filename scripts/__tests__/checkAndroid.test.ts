/*
 * Tests the permission check on small hand-made manifests, then on manifests produced by running
 * the config plugins, and finally inspects the notification icon's source. The plugin results are
 * parsed objects, so they are formatted back to XML before they reach the same text-based check.
 * Nothing here needs a native build.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { getConfig } from 'expo/config';
import { compileModsAsync, XML } from 'expo/config-plugins';

import { NEEDED_PERMISSIONS, permissionProblems } from '../checkAndroid';

const ROOT = join(__dirname, '..', '..');
const manifest = (...entries: string[]) =>
  `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">\n${entries.join('\n')}\n</manifest>`;
/**
 * The extra text always lands after the name attribute, which is why the case with the removal
 * mark first spells out its element by hand.
 */
const uses = (name: string, extra = '') =>
  `  <uses-permission android:name="android.permission.${name}"${extra}/>`;

describe('the manifest’s permissions', () => {
  const needed = ['android.permission.CAMERA', 'android.permission.POST_NOTIFICATIONS'];

  // A removal mark outweighs a declaration: CAMERA declared once and marked once yields the single
  // removal problem, not an empty list. Names are compared whole, so CAMERA_X leaves CAMERA
  // undeclared.
  test.each([
    ['both declared', manifest(uses('CAMERA'), uses('POST_NOTIFICATIONS')), []],
    [
      'one missing',
      manifest(uses('CAMERA')),
      ['android.permission.POST_NOTIFICATIONS is not declared'],
    ],
    [
      // What expo-image-picker's cameraPermission: false writes, beside expo-camera's entry.
      'declared and also marked for removal',
      manifest(uses('CAMERA'), uses('CAMERA', ' tools:node="remove"'), uses('POST_NOTIFICATIONS')),
      ['android.permission.CAMERA is marked for removal'],
    ],
    [
      'marked for removal before its attribute name',
      manifest(
        uses('POST_NOTIFICATIONS'),
        '  <uses-permission tools:node="remove" android:name="android.permission.CAMERA"/>',
      ),
      ['android.permission.CAMERA is marked for removal'],
    ],
    [
      'another permission marked for removal is fine',
      manifest(
        uses('CAMERA'),
        uses('POST_NOTIFICATIONS'),
        uses('RECORD_AUDIO', ' tools:node="remove"'),
      ),
      [],
    ],
    [
      'a name that only starts the same is not it',
      manifest(uses('CAMERA_X'), uses('POST_NOTIFICATIONS')),
      ['android.permission.CAMERA is not declared'],
    ],
  ])('%s', (_name, xml, problems) => {
    expect(permissionProblems(xml, needed)).toEqual(problems);
  });
});

test('the app’s own config, its plugins run, keeps every permission the app needs', async () => {
  // The modded form keeps the plugins' pending manifest changes on the config; without them the
  // next step would have nothing to run.
  const { exp } = getConfig(ROOT, { skipSDKVersionRequirement: true, isModdedConfig: true });
  // Introspection evaluates those changes in memory and leaves the results on the config, writing
  // no native project.
  const config = await compileModsAsync(exp, {
    projectRoot: ROOT,
    platforms: ['android'],
    introspect: true,
  });
  const built = config._internal?.modResults?.android?.manifest;
  // The optional chain gives undefined if no manifest was produced, so that fails here by itself
  // rather than inside the XML formatter.
  expect(built).toBeDefined();
  expect(permissionProblems(XML.format(built), NEEDED_PERMISSIONS)).toEqual([]);
});

test('the live-scan plugin alone declares the notification permission its Stop button needs', async () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const withLiveScan = require('../../modules/live-scan/app.plugin.js');
  const config = await compileModsAsync(
    withLiveScan({ name: 'Bare', slug: 'bare', android: { package: 'test.bare' } }),
    { projectRoot: ROOT, platforms: ['android'], introspect: true },
  );
  const xml = XML.format(config._internal?.modResults?.android?.manifest);
  // Dropping the first entry leaves out CAMERA, which the live-scan plugin does not declare. This
  // relies on CAMERA staying first in the list.
  expect(permissionProblems(xml, NEEDED_PERMISSIONS.slice(1))).toEqual([]);
});

test('the notifications’ small icon is a vector drawable in one flat colour, as the status bar masks it', () => {
  const xml = readFileSync(
    join(
      ROOT,
      'modules',
      'live-scan',
      'android',
      'src',
      'main',
      'res',
      'drawable',
      'ic_live_scan_notification.xml',
    ),
    'utf8',
  );
  expect(xml).toMatch(/<vector\b/);
  const colours = [...xml.matchAll(/android:(?:fill|stroke)Color="([^"]+)"/g)].map((m) => m[1]);
  expect(colours.length).toBeGreaterThan(0);
  // The set folds repeated colours into one, so any number of paths pass as long as each uses
  // exactly this opaque white, alpha digits included.
  expect(new Set(colours)).toEqual(new Set(['#FFFFFFFF']));
  // Nothing that would draw a second tone: gradients, bitmaps, tints.
  expect(xml).not.toMatch(/<(gradient|bitmap)\b|android:tint=/);
});
