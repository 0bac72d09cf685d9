// Both language files travel inside the app's script: they are small, every screen needs one
// of them before it can show a word, and fetching them would put a request in series in front
// of the first screen. They stay in the asset folder, where translators edit them.
import en from '../../../public/assets/languages/en.json';
import vi from '../../../public/assets/languages/vi.json';
import type { SupportedLocale, Translations } from './localization';

export const bundledTranslations: Readonly<Record<SupportedLocale, Translations>> = { en, vi };
