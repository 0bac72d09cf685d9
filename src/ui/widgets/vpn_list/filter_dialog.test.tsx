/*
 * Drives the real filter dialog inside a navigator host, with an in-memory platform and the
 * English language file. Each test opens the dialog over a small page, works it through buttons
 * and checkboxes found by their accessible names, and then awaits the promise that
 * showFilterDialog returned. The answer settles only once the dialog's route is gone, so every
 * test ends by searching, closing or dismissing.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import en from '../../../../public/assets/languages/en.json';
import { GlobalHolderRegistry } from '../../../core/providers/global_holders';
import type { RouteUiContext } from '../../../core/providers/route_ui_context';
import { useUiContext } from '../../../core/providers/use_ui_context';
import { initLocalization } from '../../../core/resources/localization';
import { Navigator } from '../../../core/utils/navigator';
import { SnackBarService } from '../../../core/utils/snack_bars';
import { installMemoryPlatform } from '../../../platform/memory/install_memory_platform';
import { NavigatorHost } from '../../components/navigator_host';
import { showFilterDialog, type FilterAnswer } from './filter_dialog';

/**
 * Filled while the page renders, because showFilterDialog needs a context that only a component
 * inside the host can obtain.
 */
const drawn = new Map<'page', RouteUiContext>();

function Page() {
  drawn.set('page', useUiContext());
  return <h1>List</h1>;
}

beforeAll(async () => {
  installMemoryPlatform();
  await initLocalization({ resources: { en }, deviceLanguages: ['en'] });
});

// Clearing the map makes the guard in `open` fail when the page is not drawn, instead of using the
// context of the previous test.
beforeEach(() => {
  installMemoryPlatform();
  drawn.clear();
});

/** Opens the dialog over a page; `answer` settles when the dialog completes. */
async function open(countries: string[] | null) {
  const holders = new GlobalHolderRegistry();
  // Set before the dialog opens, since showFilterDialog reads the countries once, when it is
  // called.
  holders.data.setCountries(countries);
  const navigator = new Navigator();
  void navigator.push(<Page />, { name: 'Page' });
  render(<NavigatorHost navigator={navigator} holders={holders} snackBars={new SnackBarService()} />);
  let answer: Promise<FilterAnswer> | null = null;
  await act(async () => {
    const pageContext = drawn.get('page');
    if (!pageContext) throw new Error('the page was not drawn');
    // Kept without awaiting: the promise stays pending until the dialog completes, so an await
    // here would never finish.
    answer = showFilterDialog(pageContext);
  });
  const opened = answer;
  if (!opened) throw new Error('the dialog was not opened');
  // The promise travels inside an object; returned directly from this async function, it would
  // make `await open()` wait for the dialog's answer.
  return { answer: () => opened, navigator };
}

/**
 * The async form of act also runs promise continuations, such as the field storing its picks after
 * the choice list closes, before the next query looks at the screen.
 */
const tap = async (name: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
};
const tick = async (label: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('checkbox', { name: label }));
  });
};

describe('showFilterDialog', () => {
  it('answers the ticked Vip type when searching', async () => {
    const dialog = await open(['Japan', 'Germany']);
    expect(screen.getByRole('heading', { name: en.service_filter })).toBeTruthy();
    await tap(en['Select type']);
    expect(screen.getAllByRole('checkbox').map((box) => box.getAttribute('aria-label'))).toEqual([
      'Free',
      'Vip',
    ]);
    await tick('Vip');
    await tap(en.Select);
    await tap(en.search);
    await expect(dialog.answer()).resolves.toEqual({ selectedCountries: [], selectedTypes: ['1'] });
  });

  it('answers two empty lists when closed after confirming choices', async () => {
    const dialog = await open(['Japan', 'Germany']);
    await tap(en['Select country']);
    await tick('Germany');
    await tap(en.Select);
    await tap(en['Select type']);
    await tick('Free');
    await tap(en.Select);
    // Both choices were already reported to the dialog's caller by now; closing must still throw
    // them away.
    await tap(en.close);
    await expect(dialog.answer()).resolves.toEqual({ selectedCountries: [], selectedTypes: [] });
  });

  it('answers two empty lists when dismissed by a tap outside', async () => {
    const dialog = await open(['Japan']);
    await tap(en['Select type']);
    await tick('Vip');
    await tap(en.Select);
    await act(async () => {
      fireEvent.click(screen.getByTestId('dialog-backdrop'));
    });
    await expect(dialog.answer()).resolves.toEqual({ selectedCountries: [], selectedTypes: [] });
    // Only the page is left, so the tap outside removed the dialog's route as well as settling the
    // answer.
    expect(dialog.navigator.routes.map((route) => route.name)).toEqual(['Page']);
  });

  it('searches the country labels; a cancelled choice list keeps the confirmed countries', async () => {
    const dialog = await open(['Japan', 'Germany', 'South Korea']);
    await tap(en['Select country']);
    await act(async () => {
      // 'an' occurs in Japan and Germany but not in South Korea.
      fireEvent.change(screen.getByRole('textbox', { name: en.search }), { target: { value: 'an' } });
    });
    expect(screen.getAllByRole('checkbox').map((box) => box.getAttribute('aria-label'))).toEqual([
      'Japan',
      'Germany',
    ]);
    // Ticked against the list order, so 'Japan, Germany' below cannot come from the order of the
    // taps.
    await tick('Germany');
    await tick('Japan');
    await tap(en.Select);
    // The closed field reads as the choice, in the order of the country list.
    expect(screen.queryByRole('button', { name: en['Select country'] })).toBeNull();
    // Reopened, the list shows the confirmed choices; cancelling drops the new tick.
    await tap('Japan, Germany');
    expect((screen.getByRole('checkbox', { name: 'Germany' }) as HTMLInputElement).checked).toBe(true);
    await tick('South Korea');
    await tap(en.Cancel);
    expect(screen.getByRole('button', { name: 'Japan, Germany' })).toBeTruthy();
    await tap(en.search);
    // Confirmed values keep the order of the country list.
    await expect(dialog.answer()).resolves.toEqual({
      selectedCountries: ['Japan', 'Germany'],
      selectedTypes: [],
    });
  });

  it('without a country list offers no countries, and the type field still works', async () => {
    const dialog = await open(null);
    await tap(en['Select country']);
    // Takes the last list in the document, the one belonging to the choice list just opened.
    const choices = screen.getAllByRole('list').at(-1);
    if (!choices) throw new Error('no choice list');
    expect(within(choices).queryAllByRole('checkbox')).toEqual([]);
    // Confirming with nothing ticked is a valid answer, an empty array, and not a cancel.
    await tap(en.Select);
    await tap(en['Select type']);
    await tick('Free');
    await tap(en.Select);
    await tap(en.search);
    await expect(dialog.answer()).resolves.toEqual({ selectedCountries: [], selectedTypes: ['0'] });
  });
});
