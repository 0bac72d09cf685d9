/*
 * Checks that a simulated engine is explained on the main screen and the connection detail screen,
 * and that neither mentions it otherwise. Expected texts come from the English language file, so
 * rewording them there needs no change here.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import en from '../../../../public/assets/languages/en.json';
import { mainFixturePerFile } from '../../../test_support/ui/main_fixture';
import { ConnectionDetailScreen } from '../../screens/connection_detail_screen';
import { MainScreen } from '../../screens/main_screen';

const fixture = mainFixturePerFile();

describe('the simulated tunnel', () => {
  it('is explained from a tap on the main screen when the engine is simulated', async () => {
    // Set before drawing, because the components read the platform's flag while rendering and
    // don't subscribe to it.
    fixture.memory.simulatedEngine = true;
    await fixture.signIn('free');
    fixture.renderScreen(<MainScreen />);
    fireEvent.click(await screen.findByRole('button', { name: en.simulated_tunnel }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain(en.simulated_tunnel_explained);
  });

  it('is explained where the addresses are', async () => {
    fixture.memory.simulatedEngine = true;
    await fixture.signIn('free');
    fixture.renderScreen(<ConnectionDetailScreen />);
    expect((await screen.findByTestId('simulated-tunnel-notice')).textContent).toContain(
      en.simulated_tunnel_explained,
    );
  });

  it.each([
    ['the My IP page', () => <ConnectionDetailScreen />],
    ['the main screen', () => <MainScreen />],
  ])('is never mentioned on %s with a real engine', async (_screen, build) => {
    // The flag is left as the fixture provides it, so a true set by an earlier test must not carry
    // over.
    await fixture.signIn('free');
    fixture.renderScreen(build());
    // Without waiting for a button, the absence checks would also pass on a screen that had drawn
    // nothing yet.
    await waitFor(() => expect(screen.getAllByRole('button').length).toBeGreaterThan(0));
    expect(screen.queryByText(en.simulated_tunnel)).toBeNull();
    expect(screen.queryByText(en.simulated_tunnel_explained)).toBeNull();
  });
});
