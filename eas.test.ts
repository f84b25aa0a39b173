/**
 * @jest-environment node
 */
// eas.json read the way eas-cli reads it, offline.
import type { Platform } from '@expo/eas-build-job';
import { EasJsonAccessor, EasJsonUtils } from '@expo/eas-json';

/**
 * Read from the folder this test lies in, and shared by the tests below.
 */
const accessor = EasJsonAccessor.fromProjectPath(__dirname);
/**
 * The import above is type-only and leaves no enum at run time, so the plain string is cast.
 */
const ANDROID = 'android' as Platform.ANDROID;

describe('eas.json', () => {
  it('lets EAS keep the versionCode', async () => {
    expect(await EasJsonUtils.getCliConfigAsync(accessor)).toMatchObject({
      appVersionSource: 'remote',
    });
  });

  // toMatchObject compares the listed keys alone: a profile may hold further settings without
  // failing here.
  it.each([
    ['development', { developmentClient: true, distribution: 'internal' }],
    ['preview', { distribution: 'internal', buildType: 'apk', environment: 'preview' }],
    ['production', { buildType: 'app-bundle', autoIncrement: true, environment: 'production' }],
  ])('resolves the %s profile for Android', async (name, expected) => {
    expect(await EasJsonUtils.getBuildProfileAsync(accessor, ANDROID, name)).toMatchObject(
      expected,
    );
  });

  it('has no other profile', async () => {
    // Sorted, so the order in eas.json is free, but an added or renamed profile fails.
    expect((await EasJsonUtils.getBuildProfileNamesAsync(accessor)).sort()).toEqual([
      'development',
      'preview',
      'production',
    ]);
  });
});
