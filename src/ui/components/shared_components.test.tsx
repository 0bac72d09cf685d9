/*
 * Checks the alert, the progress dialog and the password input by what ends up in the DOM and on
 * the navigator's route stack. `host` mounts a navigator with a single page, and that page hands
 * its UI context out through `drawn`, because the dialog functions need the context of a drawn
 * route and are called from outside the component tree. The setup before each test installs a new
 * in-memory platform and English texts, so a test that wants another language loads it before
 * calling `host`. The input tests need no navigator and render the component directly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import LockIcon from '@mui/icons-material/Lock';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalHolderRegistry } from '../../core/providers/global_holders';
import type { RouteUiContext } from '../../core/providers/route_ui_context';
import { useUiContext } from '../../core/providers/use_ui_context';
import { initLocalization } from '../../core/resources/localization';
import { Navigator } from '../../core/utils/navigator';
import { SnackBarService } from '../../core/utils/snack_bars';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import { installMemoryPlatform } from '../../platform/memory/install_memory_platform';
import { showAlert } from './custom_alert';
import { CustomInput } from './custom_input';
import { dismissCustomProgressDialog, showCustomProgressDialog } from './custom_progess_dialog';
import { NavigatorHost } from './navigator_host';

let memory: MemoryPlatform;
/**
 * Contexts captured while drawing, by page name. Cleared before each test, so `host` cannot return
 * the context of a page from an earlier test.
 */
const drawn = new Map<string, RouteUiContext>();

function Page() {
  drawn.set('Page', useUiContext());
  return <h1>Page</h1>;
}

/**
 * Pushes the page before rendering, so the first draw of the host already has a route to show and
 * `Page` has stored its context by the time `render` returns. The throw turns a page that was not
 * drawn into a clear message instead of a later failure on an undefined context.
 */
function host(): { navigator: Navigator; context: RouteUiContext } {
  const navigator = new Navigator();
  void navigator.push(<Page />, { name: 'Page' });
  render(
    <NavigatorHost
      navigator={navigator}
      holders={new GlobalHolderRegistry()}
      snackBars={new SnackBarService()}
    />,
  );
  const context = drawn.get('Page');
  if (!context) throw new Error('the page was not drawn');
  return { navigator, context };
}

beforeEach(async () => {
  memory = installMemoryPlatform();
  drawn.clear();
  // 'Wrong password' has an entry in Vietnamese but none in English. The English cases therefore
  // see the key itself as the message, while the Vietnamese case sees a translation.
  await initLocalization({
    resources: {
      en: { error: 'Error', show_password: 'Show password', hide_password: 'Hide password' },
      vi: { error: 'Lỗi', 'Wrong password': 'Sai mật khẩu' },
    },
    deviceLanguages: ['en'],
  });
});

describe('showAlert', () => {
  it.each([
    {
      case: 'a title key is translated',
      title: 'error',
      message: 'Wrong password',
      shown: ['Error', 'Wrong password'],
    },
    {
      case: 'texts without an entry show unchanged',
      title: 'Oops: try later.',
      message: 'Server error. Please try again later.',
      shown: ['Oops: try later.', 'Server error. Please try again later.'],
    },
  ])('$case', ({ title, message, shown }) => {
    const { context } = host();
    act(() => showAlert(context, title, message));
    const dialog = screen.getByRole('dialog');
    // The title is compared exactly through its own element; the message is looked for inside the
    // whole dialog text, which also holds the title and the button label.
    expect(dialog.querySelector('h2')?.textContent).toBe(shown[0]);
    expect(dialog.textContent).toContain(shown[1]);
  });

  it('follows the current language', async () => {
    // Replaces the English texts of the common setup, and has to finish before the alert is drawn.
    await initLocalization({
      resources: { en: { error: 'Error' }, vi: { error: 'Lỗi', 'Wrong password': 'Sai mật khẩu' } },
      deviceLanguages: ['vi'],
    });
    const { context } = host();
    act(() => showAlert(context, 'error', 'Wrong password'));
    // `textContent` joins title, message and button label without separators. 'OK' has no entry in
    // these resources and stays as it is.
    expect(screen.getByRole('dialog').textContent).toBe('LỗiSai mật khẩuOK');
  });

  it('closes on OK without an action, and leaves closing to the action when given', () => {
    const { context, navigator } = host();
    act(() => showAlert(context, 'error', 'first'));
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    // The first alert must be gone before the second opens: with two dialogs on screen,
    // `getByRole('dialog')` below would throw.
    expect(screen.queryByRole('dialog')).toBeNull();

    const onPressed = vi.fn();
    act(() => showAlert(context, 'error', 'second', onPressed));
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    // The action here is a bare mock that closes nothing, so the alert has to be still open, both
    // on screen and as the navigator's top route.
    expect(screen.getByRole('dialog').textContent).toContain('second');
    expect(navigator.top?.kind).toBe('dialog');
  });

  it('shows nothing for a screen that has gone', () => {
    const { context, navigator } = host();
    // Takes away the route that `context` belongs to, as when an answer arrives after the user has
    // moved on. The alert must then be dropped rather than appear over the next screen.
    act(() => void navigator.replace(<p>Next</p>, { name: 'Next' }));
    act(() => showAlert(context, 'error', 'late'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('progress dialog', () => {
  it('stays against a tap outside and Back, and closes on dismiss', () => {
    const { context } = host();
    act(() => showCustomProgressDialog(context));
    expect(screen.getByRole('progressbar')).toBeTruthy();

    fireEvent.click(screen.getByTestId('dialog-backdrop'));
    // Back arrives through the platform's lifecycle, as a device button would, and is wrapped in
    // `act` so that any redraw it causes is done before the check.
    act(() => memory.lifecycle.pressBack());
    expect(screen.getByRole('progressbar')).toBeTruthy();

    act(() => dismissCustomProgressDialog(context));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Page' })).toBeTruthy();
  });

  it('closes only the progress dialog when something else was opened over it', () => {
    const { context, navigator } = host();
    act(() => showCustomProgressDialog(context));
    act(() => void navigator.push(<h1>Other</h1>, { name: 'Other' }));
    act(() => dismissCustomProgressDialog(context));
    // The stack was Page, progress dialog, Other. Popping the top would have left Page and the
    // dialog, so dismissing has to remove its own route from the middle.
    expect(navigator.routes.map((route) => route.name)).toEqual(['Page', 'Other']);
    expect(screen.getByRole('heading', { name: 'Other' })).toBeTruthy();
  });
});

describe('CustomInput', () => {
  it('toggles the password eye and keeps the typed text', async () => {
    const user = userEvent.setup();
    const changes: string[] = [];
    render(<CustomInput icon={<LockIcon />} hint="password" password onChanged={(t) => changes.push(t)} />);
    // A string matches the full label, case included, so 'Show password' on the eye button is not
    // picked up here. The same element is kept for the later checks, which would fail if toggling
    // replaced the input instead of changing its type.
    const input = screen.getByLabelText('password') as HTMLInputElement;
    expect(input.type).toBe('password');

    await user.type(input, 'se-cr"t');
    // The callback receives the whole text so far, not the last character, so the final entry
    // equals everything typed.
    expect(changes.at(-1)).toBe('se-cr"t');

    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(input.type).toBe('text');
    await user.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(input.type).toBe('password');
    expect(input.value).toBe('se-cr"t');
  });

  it('shows text in the clear and offers no eye when it is not a password', async () => {
    const user = userEvent.setup();
    const changes: string[] = [];
    render(<CustomInput icon={<LockIcon />} hint="your_email" onChanged={(t) => changes.push(t)} />);
    // A password input has no `textbox` role, so finding the field this way already proves that
    // its text is shown in the clear.
    const input = screen.getByRole('textbox', { name: 'your_email' }) as HTMLInputElement;
    await user.type(input, 'a@b');
    expect(changes).toEqual(['a', 'a@', 'a@b']);
    expect(screen.queryByRole('button')).toBeNull();
  });
});
