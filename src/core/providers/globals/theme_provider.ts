// The language operations every screen reaches through the global holders. The holder keeps
// no state of its own: the current language lives in the localisation facility, and the
// holder notifies after a switch so that observers re-draw.
import {
  changeLocale,
  currentLocale,
  supportedLocales,
  translate,
  type SupportedLocale,
} from '../../resources/localization';
import { debugLog } from '../../utils/debug_log';
import { ChangeNotifier } from '../change_notifier';
import type { UiContext } from '../ui_context';

/** The display name of each language code, itself a translation key. */
export const languageNames: Readonly<Record<string, string>> = { en: 'English', vi: 'Vietnamese' };

export class ThemeProvider extends ChangeNotifier {
  static read(context: UiContext): ThemeProvider {
    return context.holders.theme;
  }

  /** The languages the dialog offers, in its order. */
  get languages(): readonly SupportedLocale[] {
    return supportedLocales;
  }

  get language(): SupportedLocale {
    return currentLocale();
  }

  /** The translated name of a language; a code without a name shows as itself. */
  getLangName(code: string): string {
    return translate(languageNames[code] ?? code);
  }

  /** Opens the language dialog over the current screen. */
  changeLanguage(context: UiContext): void {
    void context.navigator.pushNamed('language_dialog');
  }

  /** Switches the whole interface at once; the choice is restored at the next start. */
  async selectLanguage(code: SupportedLocale): Promise<void> {
    if (code === this.language) return;
    try {
      await changeLocale(code);
    } catch (error) {
      // The texts of `code` could not be loaded; the interface stays in its language.
      debugLog(`[Localization] switching to ${code} failed: ${String(error)}`);
    }
    this.notifyListeners();
  }
}
