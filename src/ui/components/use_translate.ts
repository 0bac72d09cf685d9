// Translated texts in a component that must re-draw when the user switches the language.
import { useContext } from 'react';
import { globalHolders } from '../../core/providers/global_holders';
import { useHolder } from '../../core/providers/use_holder';
import { UiContextScope } from '../../core/providers/use_ui_context';
import { translate } from '../../core/resources/localization';

/**
 * The translation lookup; the calling component re-draws after a language switch, which the
 * theme holder announces. Outside a route (the splash before the navigator) the app's own
 * holders serve.
 */
export function useTranslate(): (key: string) => string {
  const context = useContext(UiContextScope);
  useHolder(context?.holders.theme ?? globalHolders().theme);
  return translate;
}
