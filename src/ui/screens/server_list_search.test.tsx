// The search box of the server list, against the sandbox catalogue (27 servers, 10 a page).
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import en from '../../../public/assets/languages/en.json';
import { preferenceKeys } from '../../core/utils/storage_keys';
import { mainFixturePerFile } from '../../test_support/ui/main_fixture';
import { ServerListScreen } from './server_list_screen';

const fixture = mainFixturePerFile();

// Signs in before any screen is drawn, because opening the list requests its first page at once.
beforeEach(async () => {
  await fixture.signIn('free');
});

/**
 * Returns once the ten rows of page 1 are drawn. Anything the screen reads on opening, such as
 * stored favourites, has to be in place before this call.
 */
async function openList(): Promise<void> {
  fixture.renderScreen(<ServerListScreen />);
  await waitFor(() => expect(rowNames()).toHaveLength(10));
}

const list = () => screen.getByRole('list', { name: en.server_list });
/**
 * `queryAllByRole` gives an empty array when nothing matches, where `getAllByRole` would throw.
 * The names come in display order, so `toEqual` checks the order as well.
 */
const rowNames = () =>
  within(list())
    .queryAllByRole('listitem')
    .map((row) => row.getAttribute('aria-label'));
const searchBox = () => screen.getByRole('searchbox', { name: en.search_servers });
/**
 * Replaces the whole text in one event, so "japan" is one query and not five.
 */
const type = (query: string) => fireEvent.change(searchBox(), { target: { value: query } });
/**
 * Waits in real time inside `act`, so updates that arrive meanwhile are drawn. The default gives
 * an unwanted page load time to show itself; 0 merely lets pending work run.
 */
const settle = (ms = 150) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));
const scroller = () => screen.getByTestId('server-list');

/** Gives the list a scroll range (jsdom lays nothing out) and puts it at `top`. */
function scrollTo(top: number): void {
  // The largest offset is 2000 - 800 = 1200, so `scrollTo(1200)` is exactly the end and 430 lies
  // well inside.
  Object.defineProperty(scroller(), 'scrollHeight', { configurable: true, value: 2000 });
  Object.defineProperty(scroller(), 'clientHeight', { configurable: true, value: 800 });
  scroller().scrollTop = top;
  // jsdom sends no scroll event when `scrollTop` is assigned, so it is fired by hand, after the
  // offset is set.
  fireEvent.scroll(scroller());
}

describe('server search', () => {
  it('filters the loaded rows by name, country or address as the user types, and clearing restores them', async () => {
    await openList();
    const all = rowNames();
    // The leading space and the capitals must not matter.
    type(' VIET');
    expect(rowNames()).toEqual(all.filter((name) => name!.startsWith('Vietnam')));
    // Without this, two empty lists would pass the comparison above.
    expect(rowNames().length).toBeGreaterThan(0);
    type('tokyo');
    // A Tokyo server that is not on page 1 is dropped from the expectation, as only loaded rows
    // are searched.
    expect(rowNames()).toEqual(['Japan - Tokyo 1', 'Japan - Tokyo VIP'].filter((name) => all.includes(name)));

    fireEvent.click(screen.getByRole('button', { name: en.search_clear }));
    expect(rowNames()).toEqual(all);
    expect((searchBox() as HTMLInputElement).value).toBe('');
  });

  it('says so when no loaded server matches, and Escape clears the query', async () => {
    await openList();
    type('atlantis');
    expect(rowNames()).toEqual([]);
    expect(screen.getByText(en.search_no_results)).toBeTruthy();
    fireEvent.keyDown(searchBox(), { key: 'Escape' });
    expect(rowNames()).toHaveLength(10);
    expect(screen.queryByText(en.search_no_results)).toBeNull();
  });

  it('clearing returns the list to where it was scrolled before the search', async () => {
    await openList();
    scrollTo(430);
    type('japan');
    // Moves the list away so that 430 can only come from the remembered offset, not from an
    // element nobody touched.
    scroller().scrollTop = 0;
    type('');
    expect(scroller().scrollTop).toBe(430);
  });

  it('a search never loads a page by itself, but the user scrolling to the end still does', async () => {
    await openList();
    type('united');
    // The shorter list pulls the position back to the end of its range; not the user's doing.
    scrollTo(1200);
    // Nothing signals that a load did not happen, so the test waits and then counts the unfiltered
    // rows: 10 means no page was added.
    await settle();
    type('');
    expect(rowNames()).toHaveLength(10);

    type('united');
    const before = rowNames().length;
    // The offset is the same as in the first half; the wheel event is what marks this scroll as
    // the user's.
    fireEvent.wheel(scroller(), { deltaY: 300 });
    scrollTo(1200);
    // The tab counts loaded servers, not matches: 10 + 10 = 20 while the query is still set.
    await waitFor(() => expect(screen.getByRole('tab', { name: 'All (20)' })).toBeTruthy());
    // The new page's rows are searched as they arrive.
    expect(rowNames().length).toBeGreaterThanOrEqual(before);
    expect(rowNames().every((name) => /United (States|Kingdom)|^US /.test(name!))).toBe(true);
  });

  it('searches only the rows of the view shown', async () => {
    // Stored before the list opens, because the screen reads its favourites as it starts.
    await fixture.memory.preferences.setStringList(preferenceKeys.favoriteServerIds, ['1', '7']);
    await openList();
    fireEvent.click(screen.getByRole('tab', { name: 'Favourites (2)' }));
    const favourites = rowNames();
    expect(favourites).toHaveLength(2);
    type('japan');
    expect(rowNames()).toEqual(favourites.filter((name) => name!.startsWith('Japan')));
    expect(rowNames()).toHaveLength(1);
    fireEvent.click(screen.getByRole('tab', { name: /^All/ }));
    expect(rowNames().every((name) => name!.startsWith('Japan'))).toBe(true);
    // More than the single favourite shown before, so the query now runs over the full view.
    expect(rowNames().length).toBeGreaterThan(1);
  });

  it('composes with the filter: a VIP filter and a search for Japan leave the Japanese VIP servers', async () => {
    await openList();
    type('japan');
    fireEvent.click(screen.getByRole('button', { name: en.service_filter }));
    await settle(0);
    fireEvent.click(screen.getByRole('button', { name: en['Select type'] }));
    await settle(0);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Vip' }));
    fireEvent.click(screen.getByRole('button', { name: en.Select }));
    await settle(0);
    fireEvent.click(screen.getByRole('button', { name: en.search }));
    // Applying the filter empties the list and requests page 1 again, so the row appears only
    // after a wait.
    await waitFor(() => expect(rowNames()).toEqual(['Japan - Tokyo VIP']));
    // The query was typed before the filter and has to outlive the reset of the list.
    expect((searchBox() as HTMLInputElement).value).toBe('japan');
  });
});
