// The language picker opened from the drawer. It stays open after a choice so the user sees
// the whole dialog switch language at once; only `close` closes it.
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '../../core/providers/globals/theme_provider';
import { useHolder } from '../../core/providers/use_holder';
import { useUiContext } from '../../core/providers/use_ui_context';
import { isSupportedLocale } from '../../core/resources/localization';
import { ColumnDivider } from './custom_divider';
import { DialogCard } from './dialog_card';
import { useTranslate } from './use_translate';

/**
 * The dialog keeps no choice of its own: the checked radio follows `theme.language`, so a click
 * only shows once the holder has changed. The close button removes the route by this dialog's own
 * id instead of popping whatever is on top.
 */
export function LanguageDialog() {
  const context = useUiContext();
  const theme = useHolder(ThemeProvider.read(context));
  const t = useTranslate();
  return (
    <DialogCard
      title={t('language_title')}
      actions={<Button onClick={() => context.navigator.remove(context.routeId)}>{t('close')}</Button>}
    >
      <Typography variant="body2">{t('language_subtitle')}</Typography>
      <ColumnDivider />
      <Divider />
      <RadioGroup
        aria-label={t('language_title')}
        value={theme.language}
        onChange={(event) => {
          // The event carries a plain string, so the guard below narrows it to a supported locale
          // before the holder gets it; any other value is ignored.
          const code = event.target.value;
          // The promise is not awaited, so the handler returns while the language change may still
          // be under way.
          if (isSupportedLocale(code)) void theme.selectLanguage(code);
        }}
      >
        {theme.languages.map((code) => (
          <FormControlLabel key={code} value={code} control={<Radio />} label={theme.getLangName(code)} />
        ))}
      </RadioGroup>
    </DialogCard>
  );
}
