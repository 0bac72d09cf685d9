/*
 * Runs the real navigator and its host over an in-memory platform and checks which pages are
 * drawn, which stay mounted and where Back leads. Each drawn counter page records its context
 * under its label, and the tests navigate through that context as a screen would. Openings through
 * the navigation helpers are deferred, so they need a settle before the result can be checked;
 * pushes and pops made directly on the navigator show as soon as act returns. The platform counts
 * minimise calls, which tells a Back that left the app from one that closed a route.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { GlobalHolderRegistry } from '../../core/providers/global_holders';
import type { RouteUiContext } from '../../core/providers/route_ui_context';
import { useBackButtonOverride, useUiContext } from '../../core/providers/use_ui_context';
import { clearAndStartScreen, closeScreen, replaceScreen, startScreen } from '../../core/utils/navigations';
import { Navigator } from '../../core/utils/navigator';
import { SnackBarService } from '../../core/utils/snack_bars';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import { installMemoryPlatform } from '../../platform/memory/install_memory_platform';
import { NavigatorHost } from './navigator_host';

let memory: MemoryPlatform;
/**
 * Entries outlive their page, so a test can still ask a closed page's context whether it is
 * mounted. Labels must differ within a test, or a later page would overwrite the earlier one's
 * context.
 */
const seen = new Map<string, RouteUiContext>();

/** A page with state of its own, so a test can tell a kept page from a rebuilt one. */
function CounterScreen({ label }: { label: string }) {
  const context = useUiContext();
  seen.set(label, context);
  const [count, setCount] = useState(0);
  return (
    <div>
      <h1>{label}</h1>
      <button onClick={() => setCount(count + 1)}>{`${label} tapped ${count}`}</button>
    </div>
  );
}

/**
 * Registers its own Back action, which adds to the same counter as the host's default minimise.
 */
function MinimisingScreen() {
  useBackButtonOverride(() => void memory.lifecycle.minimize());
  return <h1>Main</h1>;
}

/**
 * The first page is pushed before the host renders, so the host opens with a page already on the
 * stack. Its result is ignored because no test waits for it to close.
 */
function setUp(first = <CounterScreen label="First" />) {
  const navigator = new Navigator();
  void navigator.push(first, { name: 'First' });
  const snackBars = new SnackBarService();
  render(<NavigatorHost navigator={navigator} holders={new GlobalHolderRegistry()} snackBars={snackBars} />);
  return { navigator, snackBars };
}

/**
 * Throws on an unknown label, so a page that failed to draw is named in the failure instead of
 * surfacing as an undefined context.
 */
const context = (label: string): RouteUiContext => {
  const found = seen.get(label);
  if (!found) throw new Error(`${label} was never drawn`);
  return found;
};

/** Lets the deferred navigation run and React draw its result. */
const settle = () => act(async () => {});

beforeEach(() => {
  memory = installMemoryPlatform();
  seen.clear();
});

describe('NavigatorHost', () => {
  it('keeps a covered page mounted with its state and shows it again after the pop', async () => {
    setUp();
    // Raises the count from 0 to 1. Only a page that kept its state can still read "First tapped
    // 1" after the pop; a rebuilt one would start at 0 again.
    fireEvent.click(screen.getByRole('button', { name: 'First tapped 0' }));
    const closed = startScreen<string>(context('First'), <CounterScreen label="Second" />);
    // Opening waits for the current event to finish.
    expect(screen.queryByRole('heading', { name: 'Second' })).toBeNull();
    await settle();
    expect(screen.getByRole('heading', { name: 'Second' })).toBeTruthy();
    // Role queries skip hidden elements, so this shows the page is out of sight, while the context
    // check after it shows it is still mounted.
    expect(screen.queryByRole('heading', { name: 'First' })).toBeNull();
    expect(context('First').mounted).toBe(true);

    act(() => {
      context('Second').navigator.pop('picked');
    });
    // The value given to pop comes back through the promise that opening the page returned.
    await expect(closed).resolves.toBe('picked');
    expect(screen.getByRole('button', { name: 'First tapped 1' })).toBeTruthy();
    expect(context('Second').mounted).toBe(false);
  });

  it('leaves the focus alone on the page it opens on, and moves it to each page shown after', async () => {
    setUp();
    // Looks up the page's main element through its visible heading, so it works only for the page
    // currently shown.
    const page = (label: string) => screen.getByRole('heading', { name: label }).closest('main');
    // Focusing the first page would force its layout before the first paint, and nothing had
    // the focus before it.
    expect(document.activeElement).toBe(document.body);
    void startScreen(context('First'), <CounterScreen label="Second" />);
    await settle();
    expect(document.activeElement).toBe(page('Second'));
    act(() => {
      context('Second').navigator.pop();
    });
    expect(document.activeElement).toBe(page('First'));
    void replaceScreen(context('First'), <CounterScreen label="Third" />);
    await settle();
    expect(document.activeElement).toBe(page('Third'));
  });

  it('replaces the current page with no way back', async () => {
    setUp();
    void replaceScreen(context('First'), <CounterScreen label="Second" />);
    await settle();
    expect(context('First').mounted).toBe(false);
    expect(screen.queryByRole('heading', { name: 'First' })).toBeNull();

    // With the first page replaced there is nothing underneath to return to, so Back leaves the
    // second page in place and minimises the app once.
    act(() => memory.lifecycle.pressBack());
    expect(screen.getByRole('heading', { name: 'Second' })).toBeTruthy();
    expect(memory.lifecycle.minimized).toBe(1);
  });

  it('clears the whole stack for a fresh start', async () => {
    const { navigator } = setUp();
    void startScreen(context('First'), <CounterScreen label="Second" />);
    await settle();
    void clearAndStartScreen(context('Second'), <CounterScreen label="Third" />);
    await settle();
    // A single entry proves both earlier pages left the stack. It carries the component's name
    // because no name was passed, unlike the first page, which was pushed as "First".
    expect(navigator.routes.map((route) => route.name)).toEqual(['CounterScreen']);
    expect(context('First').mounted).toBe(false);
    expect(context('Second').mounted).toBe(false);
    expect(context('Third').mounted).toBe(true);
  });

  it('closeScreen resolves the opener with no result and unmounts the page', async () => {
    setUp();
    const closed = startScreen(context('First'), <CounterScreen label="Second" />);
    await settle();
    act(() => closeScreen(context('Second')));
    await expect(closed).resolves.toBeUndefined();
    expect(context('Second').mounted).toBe(false);
    expect(screen.getByRole('heading', { name: 'First' })).toBeTruthy();
  });

  it('turns every context unmounted when the host goes away', () => {
    const navigator = new Navigator();
    void navigator.push(<CounterScreen label="First" />, { name: 'First' });
    // Rendered by hand because this test needs the unmount function, which setUp does not return.
    const { unmount } = render(
      <NavigatorHost
        navigator={navigator}
        holders={new GlobalHolderRegistry()}
        snackBars={new SnackBarService()}
      />,
    );
    expect(context('First').mounted).toBe(true);
    unmount();
    expect(context('First').mounted).toBe(false);
  });

  it('pops on the back button and minimises once only the first page is left', async () => {
    setUp();
    void startScreen(context('First'), <CounterScreen label="Second" />);
    await settle();
    // The first press pops the second page and leaves the minimise count at 0; the next one finds
    // only the first page and raises it to 1.
    act(() => memory.lifecycle.pressBack());
    expect(screen.getByRole('heading', { name: 'First' })).toBeTruthy();
    expect(memory.lifecycle.minimized).toBe(0);
    act(() => memory.lifecycle.pressBack());
    expect(screen.getByRole('heading', { name: 'First' })).toBeTruthy();
    expect(memory.lifecycle.minimized).toBe(1);
  });

  it('lets the page on top take over the back button, and only while it is on top', async () => {
    const { navigator } = setUp(<MinimisingScreen />);
    act(() => memory.lifecycle.pressBack());
    expect(memory.lifecycle.minimized).toBe(1);

    // Pushed straight on the navigator, so the page is up when act returns and no settle is
    // needed.
    act(() => void navigator.push(<CounterScreen label="Account" />, { name: 'Account' }));
    act(() => memory.lifecycle.pressBack());
    expect(screen.getByRole('heading', { name: 'Main' })).toBeTruthy();
    // Still 1: the press closed the account page, and the covered page's own Back action did not
    // run.
    expect(memory.lifecycle.minimized).toBe(1);
  });

  it('draws a dialog over the visible page and closes it by a tap outside or Back', () => {
    const { navigator } = setUp();
    act(() => void navigator.push(<p>Pick one</p>, { name: 'Picker', kind: 'dialog' }));
    expect(screen.getByRole('dialog').textContent).toBe('Pick one');
    // The page under a dialog is still drawn, only out of reach.
    expect(screen.getByRole('heading', { name: 'First', hidden: true })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'First' })).toBeNull();

    // A click on the dialog itself must not count as a tap outside; only the backdrop click below
    // closes it.
    fireEvent.click(screen.getByRole('dialog'));
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(screen.getByTestId('dialog-backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();

    // Opened a second time because the backdrop click has already closed the first dialog, and
    // Back needs one of its own to close.
    act(() => void navigator.push(<p>Again</p>, { name: 'Picker', kind: 'dialog' }));
    act(() => memory.lifecycle.pressBack());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('heading', { name: 'First' })).toBeTruthy();
  });

  it('keeps a dialog that may not be dismissed against a tap outside and Back', () => {
    const { navigator } = setUp();
    act(() => void navigator.push(<p>Wait</p>, { name: 'Busy', kind: 'dialog', dismissible: false }));
    fireEvent.click(screen.getByTestId('dialog-backdrop'));
    act(() => memory.lifecycle.pressBack());
    expect(screen.getByRole('dialog').textContent).toBe('Wait');
    // Back is swallowed while such a dialog is up: it neither closes the dialog nor falls through
    // to minimising the app, even though only one page lies beneath.
    expect(memory.lifecycle.minimized).toBe(0);
  });
});
