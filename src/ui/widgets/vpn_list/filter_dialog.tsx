// The server filter: countries and server types picked in two searchable multi-select fields.
// The dialog never pre-selects a filter applied earlier; whatever it answers, the caller gets
// a map with both lists, empty when the user closed or dismissed it.
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import InputAdornment from '@mui/material/InputAdornment';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { serverTypes } from '../../../core/models/vpn_config';
import type { UiContext } from '../../../core/providers/ui_context';
import { useUiContext } from '../../../core/providers/use_ui_context';
import { translate } from '../../../core/resources/localization';

/**
 * The value travels through ticking, confirming and the answer, while the label is used for
 * display and for matching the search text. Ticks are compared by value, so two choices in one
 * list need different values.
 */
export interface FilterChoice {
  /** Sent to the service. */
  value: string;
  /** Shown to the user. */
  label: string;
}

/**
 * Two empty lists have two possible origins: the dialog was closed, or search was pressed with
 * nothing confirmed. A caller cannot tell these apart.
 */
export interface FilterAnswer {
  selectedCountries: string[];
  selectedTypes: string[];
}

/**
 * List heights in pixels. Rows are at least 48 high, so 200 shows about four countries before
 * scrolling, and 125 holds both types (2 × 48 = 96) without any.
 */
export const countryListHeight = 200;
export const typeListHeight = 125;

/**
 * Values are strings because the answer carries string lists. The applied-filter chips look their
 * labels up here too, so a type added here gets its label in both places.
 */
export function typeChoices(): FilterChoice[] {
  return [
    { value: String(serverTypes.Free), label: 'Free' },
    { value: String(serverTypes.Vip), label: 'Vip' },
  ];
}

/**
 * A null catalogue gives no choices, so the dialog still opens with an empty country list. The
 * name serves as both value and label: ['France'] becomes one choice with 'France' in each. Names
 * must be distinct, since the value is also the row's React key.
 */
export function countryChoices(countries: readonly string[] | null): FilterChoice[] {
  return (countries ?? []).map((country) => ({ value: country, label: country }));
}

/** Shows the filter dialog; completes with the chosen values, or two empty lists. */
export async function showFilterDialog(context: UiContext): Promise<FilterAnswer> {
  // Read once at opening: a country list that changes later does not reach a dialog already on
  // screen.
  const countries = countryChoices(context.holders.data.countries);
  const types = typeChoices();
  // The fields report their confirmed values here; only the `search` action hands them out.
  const chosen: FilterAnswer = { selectedCountries: [], selectedTypes: [] };
  const apply = await context.navigator.push<boolean>(
    <FilterDialog
      countries={countries}
      types={types}
      onCountries={(values) => {
        // Each confirmation replaces the whole list, so confirming again with fewer ticks drops
        // the others.
        chosen.selectedCountries = values;
      }}
      onTypes={(values) => {
        chosen.selectedTypes = values;
      }}
    />,
    { name: 'FilterDialog', kind: 'dialog' },
  );
  // Closing answers false and a dismissal gives no value; both discard even what the fields had
  // already confirmed.
  if (apply !== true) return { selectedCountries: [], selectedTypes: [] };
  // Copies, because each confirmed array is also held as its field's state; a caller changing the
  // answer must not change that.
  return { selectedCountries: [...chosen.selectedCountries], selectedTypes: [...chosen.selectedTypes] };
}

interface FilterDialogProps {
  countries: FilterChoice[];
  types: FilterChoice[];
  onCountries(values: string[]): void;
  onTypes(values: string[]): void;
}

/**
 * Keeps no picks of its own: each field passes its confirmed list straight to the callbacks, and
 * the two buttons decide only whether the lists collected there are used.
 */
function FilterDialog({ countries, types, onCountries, onTypes }: FilterDialogProps) {
  const context = useUiContext();
  // Removing this dialog's own route with a result is what completes the push awaited in
  // showFilterDialog.
  const answer = (apply: boolean) => context.navigator.remove(context.routeId, apply);
  return (
    <Paper sx={{ width: '100%', p: 3, borderRadius: 3, bgcolor: '#1F2D5E', color: '#fff' }}>
      <Typography variant="h6" component="h2" sx={{ mb: 2 }}>
        {translate('service_filter')}
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, width: '100%' }}>
        <MultiSelectField
          title={translate('Country')}
          buttonText={translate('Select country')}
          choices={countries}
          searchHint={translate('search')}
          listHeight={countryListHeight}
          onConfirm={onCountries}
        />
        <MultiSelectField
          title={translate('Type')}
          buttonText={translate('Select type')}
          choices={types}
          searchHint={translate('Search')}
          listHeight={typeListHeight}
          onConfirm={onTypes}
        />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 3 }}>
        <Button color="inherit" onClick={() => answer(false)}>
          {translate('close')}
        </Button>
        <Button variant="contained" onClick={() => answer(true)}>
          {translate('search')}
        </Button>
      </Box>
    </Paper>
  );
}

interface MultiSelectFieldProps {
  title: string;
  buttonText: string;
  choices: FilterChoice[];
  searchHint: string;
  listHeight: number;
  /**
   * Called with the full list on each confirmation, possibly empty, and not at all after a cancel.
   */
  onConfirm(values: string[]): void;
}

/** A closed field showing its confirmed values; a tap opens the choice list over the dialog. */
function MultiSelectField({
  title,
  buttonText,
  choices,
  searchHint,
  listHeight,
  onConfirm,
}: MultiSelectFieldProps) {
  const context = useUiContext();
  // Must change together with the list reported through onConfirm, or the field would show
  // something other than what the search applies.
  const [confirmed, setConfirmed] = useState<string[]>([]);

  const open = async () => {
    const picked = await context.navigator.push<string[]>(
      <ChoiceList
        title={title}
        choices={choices}
        initial={confirmed}
        searchHint={searchHint}
        listHeight={listHeight}
      />,
      { name: 'FilterChoiceList', kind: 'dialog' },
    );
    // Cancelled or dismissed: the field keeps what it had.
    if (picked === undefined) return;
    // An empty list gets past the undefined check on purpose: confirming with nothing ticked
    // clears the field and the reported values.
    setConfirmed(picked);
    onConfirm(picked);
  };

  const labelOf = (value: string) => choices.find((choice) => choice.value === value)?.label ?? value;
  return (
    <Box>
      {/* Under the dialog's own h2 heading. */}
      <Typography variant="subtitle2" component="h3" sx={{ mb: 0.5, opacity: 0.8 }}>
        {title}
      </Typography>
      <Button
        fullWidth
        variant="outlined"
        color="inherit"
        onClick={() => void open()}
        sx={{ justifyContent: 'flex-start', textTransform: 'none', textAlign: 'start' }}
      >
        {/* Once something is chosen the field reads as the choice, not as the invitation. */}
        {confirmed.length > 0 ? confirmed.map(labelOf).join(', ') : buttonText}
      </Button>
    </Box>
  );
}

interface ChoiceListProps {
  title: string;
  choices: FilterChoice[];
  initial: string[];
  searchHint: string;
  listHeight: number;
}

/**
 * Runs as its own route above the filter dialog. Ticks live only here until Select returns them;
 * Cancel removes the route without a result, which the field reads as no change.
 */
function ChoiceList({ title, choices, initial, searchHint, listHeight }: ChoiceListProps) {
  const context = useUiContext();
  // The initial values seed the state on the first render only.
  const [picked, setPicked] = useState<string[]>(initial);
  const [query, setQuery] = useState('');
  const needle = query.trim().toLowerCase();
  // Narrows only the rows drawn. With " Fr " the needle is "fr", which keeps "France"; an empty
  // needle matches every choice. Ticks on hidden rows stay in picked and are still confirmed,
  // because confirm goes through choices rather than shown.
  const shown = choices.filter((choice) => choice.label.toLowerCase().includes(needle));

  // Works from the current state, so quick taps build on each other, and makes a new array,
  // leaving the field's confirmed list untouched. From ['France'], tapping Spain gives ['France',
  // 'Spain'], and tapping France then gives ['Spain'].
  const toggle = (value: string) =>
    setPicked((current) =>
      current.includes(value) ? current.filter((entry) => entry !== value) : [...current, value],
    );
  // Confirmed values keep the order of the choices, not the order of the taps.
  const confirm = () =>
    context.navigator.remove(
      context.routeId,
      choices.map((choice) => choice.value).filter((value) => picked.includes(value)),
    );

  return (
    <Paper sx={{ width: '100%', p: 2, borderRadius: 3, bgcolor: '#1F2D5E', color: '#fff' }}>
      <Typography variant="subtitle1" component="h2" sx={{ mb: 1 }}>
        {title}
      </Typography>
      <TextField
        fullWidth
        size="small"
        placeholder={searchHint}
        value={query}
        onChange={(event) => setQuery(event.target.value)}
        slotProps={{
          htmlInput: { 'aria-label': searchHint },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon fontSize="small" />
              </InputAdornment>
            ),
          },
        }}
      />
      <Box role="list" sx={{ height: listHeight, overflowY: 'auto', mt: 1 }}>
        {shown.map((choice) => (
          <Box key={choice.value} role="listitem">
            <Box
              component="label"
              sx={{ display: 'flex', alignItems: 'center', minHeight: 48, cursor: 'pointer' }}
            >
              <Checkbox
                checked={picked.includes(choice.value)}
                onChange={() => toggle(choice.value)}
                slotProps={{ input: { 'aria-label': choice.label } }}
                sx={{ color: '#fff' }}
              />
              <Typography variant="body2">{choice.label}</Typography>
            </Box>
          </Box>
        ))}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 1 }}>
        <Button color="inherit" onClick={() => context.navigator.remove(context.routeId)}>
          {translate('Cancel')}
        </Button>
        <Button variant="contained" onClick={confirm}>
          {translate('Select')}
        </Button>
      </Box>
    </Paper>
  );
}
