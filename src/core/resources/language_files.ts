// Both language files travel inside the app's script, in a chunk of their own that the start
// loads right after the first screen (which shows no text) and before any screen with texts:
// fetching them as files would put requests in series in front of the app. They stay in the
// asset folder (public/assets/languages/), where translators edit them; the build reads them
// from there (scripts/language_files_plugin.ts).
import { en, vi } from 'virtual:quorvane-language-files';
import type { SupportedLocale, Translations } from './localization';

export const bundledTranslations: Readonly<Record<SupportedLocale, Translations>> = { en, vi };
