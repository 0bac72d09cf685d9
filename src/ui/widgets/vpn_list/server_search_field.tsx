// The search box at the top of the server list. It only reports what the user types; the
// list decides what a query shows.
import CloseRounded from '@mui/icons-material/CloseRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useTranslate } from '../../components/use_translate';

export interface ServerSearchFieldProps {
  query: string;
  onQueryChanged(query: string): void;
}

export function ServerSearchField({ query, onQueryChanged }: ServerSearchFieldProps) {
  const t = useTranslate();
  return (
    <TextField
      value={query}
      onChange={(event) => onQueryChanged(event.target.value)}
      onKeyDown={(event) => {
        if (event.key === 'Escape' && query !== '') {
          event.preventDefault();
          onQueryChanged('');
        }
      }}
      placeholder={t('search_servers_hint')}
      size="small"
      fullWidth
      autoComplete="off"
      sx={{
        px: 2,
        pb: 1,
        '& .MuiOutlinedInput-root': {
          minHeight: 48,
          color: '#fff',
          borderRadius: 3,
          bgcolor: 'rgba(255, 255, 255, 0.06)',
          '& fieldset': { borderColor: 'rgba(255, 255, 255, 0.18)' },
        },
        '& input::placeholder': { color: 'rgba(255, 255, 255, 0.7)', opacity: 1 },
        // The field draws its own clear button; the browser's own for a search input would
        // make two.
        '& input::-webkit-search-cancel-button': {
          WebkitAppearance: 'none',
          appearance: 'none',
          display: 'none',
        },
      }}
      slotProps={{
        htmlInput: { 'aria-label': t('search_servers'), type: 'search', enterKeyHint: 'search' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchRounded sx={{ color: 'rgba(255, 255, 255, 0.7)' }} />
            </InputAdornment>
          ),
          endAdornment:
            query === '' ? null : (
              <InputAdornment position="end">
                <IconButton
                  aria-label={t('search_clear')}
                  onClick={() => onQueryChanged('')}
                  edge="end"
                  sx={{ color: '#fff', width: 48, height: 48 }}
                >
                  <CloseRounded />
                </IconButton>
              </InputAdornment>
            ),
        },
      }}
    />
  );
}
