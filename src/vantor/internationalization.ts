export type Locale = {
  readonly languageCode: string;
  readonly scriptCode?: string;
  readonly countryCode?: string;
};

/** The app's localisation: it holds no texts of its own, only the languages it speaks. */
export class VtLocalizations {
  static languages(): readonly string[] {
    return ['ru'];
  }
}

/** `ru`, `ru_RU`, `sr_Latn_RS`: the parts present, joined by "_". */
export function localeText({ languageCode, scriptCode, countryCode }: Locale): string {
  let text = languageCode;
  if (scriptCode !== undefined) text += `_${scriptCode}`;
  if (countryCode !== undefined) text += `_${countryCode}`;
  return text.endsWith('_') ? text.slice(0, -1) : text;
}

export class VtLocalizationsDelegate {
  isSupported(locale: Locale): boolean {
    return VtLocalizations.languages().includes(localeText(locale));
  }

  load(_locale: Locale): Promise<VtLocalizations> {
    return Promise.resolve(new VtLocalizations());
  }

  shouldReload(_old: VtLocalizationsDelegate): boolean {
    return false;
  }
}
