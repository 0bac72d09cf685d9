// The search box at the top of the server list. It only reports what the user types; the
// list decides what a query shows.
//
// A bare outlined input, not a text field: the field's form control keeps state of its own
// (filled, adorned) that it sets after each draw, and each of those is a second redraw of the
// list for every query typed. The box has no label or helper text that would need it. It is
// drawn again only when the query changes, not with every page of the list.
import CloseRounded from '@mui/icons-material/CloseRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import { memo } from 'react';
import { useTranslate } from '../../components/use_translate';

/**
 * The query is owned by the parent: the field keeps no copy, so a typed character stays visible
 * only if `onQueryChanged` leads to a render with the new `query`.
 */
export interface ServerSearchFieldProps {
  query: string;
  onQueryChanged(query: string): void;
}

export const ServerSearchField = memo(function ServerSearchField({
  query,
  onQueryChanged,
}: ServerSearchFieldProps) {
  const t = useTranslate();
  return (
    <Box sx={{ px: 2, pb: 1 }}>
      <OutlinedInput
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
        slotProps={{ input: { 'aria-label': t('search_servers'), type: 'search', enterKeyHint: 'search' } }}
        sx={{
          minHeight: 48,
          color: '#fff',
          borderRadius: 3,
          bgcolor: 'rgba(255, 255, 255, 0.06)',
          '& .MuiOutlinedInput-notchedOutline': { borderColor: 'rgba(255, 255, 255, 0.18)' },
          '& input::placeholder': { color: 'rgba(255, 255, 255, 0.7)', opacity: 1 },
          // The field draws its own clear button; the browser's own for a search input would
          // make two.
          '& input::-webkit-search-cancel-button': {
            WebkitAppearance: 'none',
            appearance: 'none',
            display: 'none',
          },
        }}
        startAdornment={
          <InputAdornment position="start">
            <SearchRounded sx={{ color: 'rgba(255, 255, 255, 0.7)' }} />
          </InputAdornment>
        }
        endAdornment={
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
          )
        }
      />
    </Box>
  );
});
