// Interface languages, code → the language's own name, in the order the locale chooser lists them.
export const LOCALES = {
  en: 'English',
  fi: 'Suomi',
  pt: 'Português',
  es: 'Español',
  ca: 'Català',
  ja: '日本語',
  cn: '简体中文',
  ru: 'Русский',
} as const;

export type LocaleCode = keyof typeof LOCALES;

export const LOCALE_CODES = Object.fromEntries(Object.keys(LOCALES).map((code) => [code, code])) as { [K in LocaleCode]: K };
