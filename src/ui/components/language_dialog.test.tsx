/*
 * Opens the language dialog inside the whole app and checks it against the texts of the real JSON
 * language files. Each dialog test runs `start` with the device's languages first and `openApp`
 * second; the UI context that `Home` records while drawing is then used to open the dialog. The
 * last block looks only at the Vietnamese file, without drawing anything.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { GlobalHolderRegistry } from '../../core/providers/global_holders';
import type { RouteUiContext } from '../../core/providers/route_ui_context';
import { useUiContext } from '../../core/providers/use_ui_context';
import { currentLocale, initLocalization, type Translations } from '../../core/resources/localization';
import { installMemoryPlatform } from '../../platform/memory/install_memory_platform';
import { createAppServices, QuorvaneApp } from './app_shell';

/**
 * The path is resolved from the working directory, so the tests must run from the folder that
 * holds `public`. The cast checks nothing: a key missing from the file simply reads as undefined.
 */
const languageFile = (code: string): Translations =>
  JSON.parse(
    readFileSync(resolve(process.cwd(), `public/assets/languages/${code}.json`), 'utf8'),
  ) as Translations;
const resources = { en: languageFile('en'), vi: languageFile('vi') };

const drawn = new Map<string, RouteUiContext>();
function Home() {
  // Recording the context during the draw lets test code outside React call the app with it.
  drawn.set('Home', useUiContext());
  return <h1>Home</h1>;
}

function openApp(): RouteUiContext {
  render(<QuorvaneApp services={createAppServices(<Home />, new GlobalHolderRegistry())} />);
  const context = drawn.get('Home');
  // `render` has drawn by the time it returns, so a missing entry means the app did not start on
  // `Home`.
  if (!context) throw new Error('the home page was not drawn');
  return context;
}

const start = (deviceLanguages: string[]) => initLocalization({ resources, deviceLanguages });

beforeEach(() => {
  installMemoryPlatform();
  // Without this, `openApp` could hand back the context of an app drawn by an earlier test.
  drawn.clear();
});

describe('language dialog', () => {
  it('switches the whole dialog at once, stays open and is remembered for the next start', async () => {
    await start(['en-US']);
    const context = openApp();
    act(() => context.holders.theme.changeLanguage(context));
    // The dialog opens once its module has loaded.
    const dialog = await screen.findByRole('dialog');
    expect(dialog.querySelector('h2')?.textContent).toBe(resources.en.language_title);
    expect(dialog.textContent).toContain(resources.en.language_subtitle);
    const radios = () => screen.getAllByRole('radio') as HTMLInputElement[];
    expect(radios().map((radio) => radio.value)).toEqual(['en', 'vi']);
    expect(screen.getByLabelText(resources.en.English)).toHaveProperty('checked', true);

    // The radio's handler does not wait for `selectLanguage`, so an async `act` is needed to let
    // the promise work and the redraw finish before the checks.
    await act(async () => {
      fireEvent.click(screen.getByLabelText(resources.en.Vietnamese));
    });
    expect(currentLocale()).toBe('vi');
    expect(screen.getByRole('dialog').querySelector('h2')?.textContent).toBe(resources.vi.language_title);
    expect(screen.getByLabelText(resources.vi.Vietnamese)).toHaveProperty('checked', true);
    expect(screen.getByLabelText(resources.vi.English)).toHaveProperty('checked', false);

    // Finding the button by its Vietnamese name also proves that the dialog's action was
    // translated.
    fireEvent.click(screen.getByRole('button', { name: resources.vi.close }));
    expect(screen.queryByRole('dialog')).toBeNull();

    // The device still asks for English, so `vi` here shows that the earlier choice outranks the
    // device's language.
    await start(['en-US']);
    expect(currentLocale()).toBe('vi');
  });

  // French has no entry in `resources`, which makes the first case the fallback to English; the
  // second shows that a region suffix such as `-VN` does not prevent a match.
  it.each([
    { case: 'a French device starts in English', device: ['fr-FR'], title: resources.en.language_title },
    {
      case: 'a Vietnamese device starts in Vietnamese',
      device: ['vi-VN'],
      title: resources.vi.language_title,
    },
  ])('$case', async ({ device, title }) => {
    await start(device);
    const context = openApp();
    act(() => context.holders.theme.changeLanguage(context));
    expect((await screen.findByRole('dialog')).querySelector('h2')?.textContent).toBe(title);
  });
});

describe('Vietnamese language file', () => {
  it('keeps its texts written with their diacritics', () => {
    // A file saved without them ("Ket noi") would read as other words to a Vietnamese user.
    expect(resources.vi.connect).toBe('Kết nối');
    // One character between À and ỹ is enough for a text to count.
    const withDiacritics = Object.values(resources.vi).filter((text) => /[À-ỹ]/u.test(text));
    // The share must be above 0.8, not equal to it: of 100 texts, 81 pass and 80 fail. The
    // remainder leaves room for texts that need no marks.
    expect(withDiacritics.length / Object.keys(resources.vi).length).toBeGreaterThan(0.8);
  });
});
