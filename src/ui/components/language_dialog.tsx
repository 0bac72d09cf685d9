// The language picker opened from the drawer. It stays open after a choice so the user sees
// the whole dialog switch language at once; only `close` closes it.
import Box from '@mui/material/Box';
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
import { useTranslate } from './use_translate';

export function LanguageDialog() {
  const context = useUiContext();
  const theme = useHolder(ThemeProvider.read(context));
  const t = useTranslate();
  return (
    <Box
      sx={{
        width: '100%',
        bgcolor: 'background.paper',
        color: 'text.primary',
        borderRadius: 4,
        p: 3,
        boxShadow: 8,
      }}
    >
      <Typography component="h2" variant="h6" sx={{ fontWeight: 700, mb: 1 }}>
        {t('language_title')}
      </Typography>
      <Typography variant="body2">{t('language_subtitle')}</Typography>
      <ColumnDivider />
      <Divider />
      <RadioGroup
        aria-label={t('language_title')}
        value={theme.language}
        onChange={(event) => {
          const code = event.target.value;
          if (isSupportedLocale(code)) void theme.selectLanguage(code);
        }}
      >
        {theme.languages.map((code) => (
          <FormControlLabel key={code} value={code} control={<Radio />} label={theme.getLangName(code)} />
        ))}
      </RadioGroup>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
        <Button onClick={() => context.navigator.remove(context.routeId)}>{t('close')}</Button>
      </Box>
    </Box>
  );
}
