// The language of the interface: which one the app starts in, the translated texts, and the
// remembered choice. Texts live in one JSON file per language under assets/languages, bundled
// into the app (`language_files`); keys are the texts' identifiers, and a key without an entry
// is shown as it stands.
//
// The choice is remembered in the preference store under `preferenceKeys.appLanguage`; the start
// language is that choice, else the first device language we support, else English.
//
// The splash shows no text, so the translation library, like the language files, is a chunk
// of its own that loads after the first screen. Until then a lookup reads the start
// language's texts directly (the texts carry no interpolation or nesting).
import type { i18n as I18n, Resource } from 'i18next';
import { platform } from '../../platform/platform';
import { debugLog } from '../utils/debug_log';
import { preferenceKeys } from '../utils/storage_keys';

/** The languages of the interface, in the order the language dialog lists them. */
export const supportedLocales = ['en', 'vi'] as const;

export type SupportedLocale = (typeof supportedLocales)[number];

export const defaultLocale: SupportedLocale = 'en';

/** Preference-store key of the language the user chose. */

/** A language's translations: key → text. */
export type Translations = Readonly<Record<string, string>>;

export interface LocalizationOptions {
  /** Translations to use instead of the bundled language files (tests, mostly). */
  resources?: Partial<Record<SupportedLocale, Translations>>;
  /** The device's preferred languages, most preferred first; the browser's by default. */
  deviceLanguages?: readonly string[];
}

let active: I18n | null = null;

export function isSupportedLocale(code: string): code is SupportedLocale {
  return (supportedLocales as readonly string[]).includes(code);
}

/** The first of `languages` whose language part we support ("vi-VN" → "vi"), else null. */
export function matchDeviceLanguage(languages: readonly string[]): SupportedLocale | null {
  for (const tag of languages) {
    const code = tag.trim().toLowerCase().split(/[-_]/)[0] ?? '';
    if (isSupportedLocale(code)) return code;
  }
  return null;
}

function browserLanguages(): readonly string[] {
  const nav = globalThis.navigator as Navigator | undefined;
  if (!nav) return [];
  if (nav.languages && nav.languages.length > 0) return nav.languages;
  return nav.language ? [nav.language] : [];
}

async function rememberedLanguage(): Promise<SupportedLocale | null> {
  try {
    const stored = await platform().preferences.getString(preferenceKeys.appLanguage);
    return stored !== null && isSupportedLocale(stored) ? stored : null;
  } catch (error) {
    // An unreadable store must not keep the app from starting; the device language serves.
    debugLog(`[Localization] reading the remembered language failed: ${String(error)}`);
    return null;
  }
}

let settled: Promise<void> = Promise.resolve();
let textsPending = false;
let settle: () => void = () => {};
let startLanguage: SupportedLocale = defaultLocale;
/** The start language's texts given to the start, read while the library loads. */
let startTexts: Translations = {};
/** Makes the latest start's translation instance, once, when first asked. */
let startedInstance: (() => Promise<I18n>) | null = null;

async function createInstance(language: SupportedLocale, resources: Resource): Promise<I18n> {
  const { default: i18next } = await import('i18next');
  const instance = i18next.createInstance();
  await instance.init({
    lng: language,
    supportedLngs: [...supportedLocales],
    // The texts are at hand, so the instance is ready when `init` returns.
    initAsync: false,
    // A missing text shows its key, never another language's text.
    fallbackLng: false,
    load: 'languageOnly',
    // Keys are whole phrases ("Forgot Password?") and service messages pass through the
    // same lookup, so "." and ":" must not split them into paths or namespaces.
    keySeparator: false,
    nsSeparator: false,
    returnNull: false,
    returnEmptyString: false,
    interpolation: { escapeValue: false },
    showSupportNotice: false,
    resources,
  });
  return instance;
}

/**
 * Starts the localisation facility at once, in the first device language we support (else
 * English), so the first screen can be drawn without waiting for the preference store or the
 * translation library. The texts and the remembered choice follow with
 * `restoreRememberedLanguage`.
 */
export function startLocalization(options: LocalizationOptions = {}): void {
  startLanguage = matchDeviceLanguage(options.deviceLanguages ?? browserLanguages()) ?? defaultLocale;
  // The app's own files come with `restoreRememberedLanguage`, after the first screen (which
  // shows no text): they are a chunk of their own rather than weight on the first script.
  const resources = options.resources ?? {};
  textsPending = options.resources === undefined;
  active = null;
  startTexts = resources[startLanguage] ?? {};
  const resourceTable = Object.fromEntries(
    Object.entries(resources).map(([code, texts]) => [code, { translation: texts }]),
  );
  const language = startLanguage;
  let instance: Promise<I18n> | null = null;
  // Made only when the restore asks, after the first screen, so that its script loads nothing more.
  startedInstance = () => (instance ??= createInstance(language, resourceTable));
  setDocumentLanguage(startLanguage);
  settled = new Promise<void>((resolve) => {
    settle = resolve;
  });
}

/**
 * Adds the app's language files when the start left them out, then switches to the language
 * the user chose earlier, when there is one; never rejects.
 */
export async function restoreRememberedLanguage(): Promise<void> {
  try {
    const started = startedInstance;
    if (started === null) return;
    try {
      const instance = await started();
      // A later start replaced this one meanwhile; that start's own restore applies its texts.
      if (started !== startedInstance) return;
      active = instance;
    } catch (error) {
      // Keys then show as themselves, which is what a missing text does anyway.
      debugLog(`[Localization] loading the translation library failed: ${String(error)}`);
      return;
    }
    if (textsPending) {
      try {
        const { bundledTranslations } = await import('./language_files');
        for (const [code, texts] of Object.entries(bundledTranslations)) {
          localization().addResourceBundle(code, 'translation', texts);
        }
        textsPending = false;
      } catch (error) {
        // Keys then show as themselves, which is what a missing text does anyway.
        debugLog(`[Localization] loading the language files failed: ${String(error)}`);
      }
    }
    const remembered = await rememberedLanguage();
    if (remembered !== null && remembered !== currentLocale()) {
      await localization().changeLanguage(remembered);
      setDocumentLanguage(remembered);
    }
  } finally {
    settle();
  }
}

/**
 * Settles once the start language is final (the remembered choice applied); screens with
 * texts open only after it.
 */
export function localizationSettled(): Promise<void> {
  return settled;
}

/** Starts the localisation facility; resolves once the start language is final. */
export async function initLocalization(options: LocalizationOptions = {}): Promise<I18n> {
  startLocalization(options);
  await restoreRememberedLanguage();
  return localization();
}

export function localization(): I18n {
  if (!active) throw new Error('Localization is not initialised: await initLocalization() first');
  return active;
}

export function currentLocale(): SupportedLocale {
  // Before the library has loaded the start language is the language.
  if (!active) return startLanguage;
  const code = active.resolvedLanguage ?? active.language;
  return code && isSupportedLocale(code) ? code : defaultLocale;
}

/** The text of `key` in the current language, or `key` itself when it has none. */
export function translate(key: string): string {
  if (key === '') return key;
  if (!active) return (Object.hasOwn(startTexts, key) && startTexts[key]) || key;
  return active.t(key, { defaultValue: key });
}

/** Switches the whole interface to `code` and remembers the choice for the next start. */
export async function changeLocale(code: SupportedLocale): Promise<void> {
  await localization().changeLanguage(code);
  setDocumentLanguage(code);
  try {
    await platform().preferences.setString(preferenceKeys.appLanguage, code);
  } catch (error) {
    // The switch itself has happened; only the next start falls back to the device language.
    debugLog(`[Localization] remembering the language failed: ${String(error)}`);
  }
}

function setDocumentLanguage(code: string): void {
  if (typeof document !== 'undefined') document.documentElement.lang = code;
}
