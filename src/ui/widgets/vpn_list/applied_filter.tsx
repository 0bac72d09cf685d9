// The filter in force, under the search field: one chip per chosen value and one button that
// goes back to the whole catalogue. Drawn only while a filter narrows the list.
import CloseRounded from '@mui/icons-material/CloseRounded';
import FilterListIcon from '@mui/icons-material/FilterList';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import { useTranslate } from '../../components/use_translate';
import { typeChoices } from './filter_dialog';

export interface AppliedFilterProps {
  countries: readonly string[];
  types: readonly string[];
  onClear(): void;
}

export function AppliedFilter({ countries, types, onClear }: AppliedFilterProps) {
  const t = useTranslate();
  const typeLabel = (value: string) => typeChoices().find((choice) => choice.value === value)?.label ?? value;
  const labels = [...countries, ...types.map(typeLabel)];
  return (
    <Box
      role="group"
      aria-label={t('filter_applied')}
      data-testid="applied-filter"
      sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1, px: 2, pb: 1 }}
    >
      <FilterListIcon aria-hidden sx={{ color: 'rgba(255, 255, 255, 0.7)' }} />
      {labels.map((label) => (
        <Chip
          key={label}
          label={label}
          size="small"
          sx={{ color: '#fff', bgcolor: 'rgba(255, 255, 255, 0.12)', fontWeight: 600 }}
        />
      ))}
      <Button
        color="inherit"
        startIcon={<CloseRounded />}
        onClick={onClear}
        sx={{ minHeight: 48, ml: 'auto', borderRadius: '10px', textTransform: 'none' }}
      >
        {t('filter_clear')}
      </Button>
    </Box>
  );
}
