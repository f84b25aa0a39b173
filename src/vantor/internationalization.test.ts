/*
 * Runs a table of locales through `localeText` and the delegate, then loads twice to compare the
 * results. Support needs the whole joined text to be in the language list, so a country code turns
 * the supported `ru` into the unsupported `ru_RU`.
 */
import {
  localeText,
  VtLocalizations,
  VtLocalizationsDelegate,
  type Locale,
} from './internationalization';

const delegate = new VtLocalizationsDelegate();

it('speaks Russian only', () => {
  expect(VtLocalizations.languages()).toEqual(['ru']);
});

it.each<[Locale, string, boolean]>([
  [{ languageCode: 'ru' }, 'ru', true],
  [{ languageCode: 'ru', countryCode: 'RU' }, 'ru_RU', false],
  [{ languageCode: 'en' }, 'en', false],
  [{ languageCode: 'en', countryCode: 'US' }, 'en_US', false],
  [{ languageCode: 'ru', countryCode: '' }, 'ru', true],
  [{ languageCode: 'sr', scriptCode: 'Latn', countryCode: 'RS' }, 'sr_Latn_RS', false],
])('%o reads as %s, supported: %s', (locale, text, supported) => {
  expect(localeText(locale)).toBe(text);
  expect(delegate.isSupported(locale)).toBe(supported);
});

it('loads a new localisation each time and never asks to reload', async () => {
  const first = await delegate.load({ languageCode: 'ru' });
  expect(first).toBeInstanceOf(VtLocalizations);
  // `load` ignores its locale and makes a new object per call; `toBe` compares identity, so a
  // cached instance would fail here.
  expect(await delegate.load({ languageCode: 'ru' })).not.toBe(first);
  expect(delegate.shouldReload(new VtLocalizationsDelegate())).toBe(false);
  expect(delegate.shouldReload(delegate)).toBe(false);
});
