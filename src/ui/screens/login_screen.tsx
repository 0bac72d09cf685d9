// The one screen for the e-mail account flows. It switches between its four modes in place;
// what was typed stays in the screen's state per mode, while each form's inputs start empty.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useState, type MouseEvent } from 'react';
import { useHolder } from '../../core/providers/use_holder';
import { useUiContext } from '../../core/providers/use_ui_context';
import { openDestination } from '../../core/utils/navigations';
import { BrandMark } from '../components/brand_mark';
import { CrowningPlanet } from '../components/rotating_planet';
import { ForgotPasswordForm } from '../widgets/auth/forgot_password_form';
import { LoginForm } from '../widgets/auth/login_form';
import { AuthScreenState, _LoginScreenState } from '../widgets/auth/login_screen_state';
import { RegisterForm } from '../widgets/auth/register_form';
import { ResetPasswordForm } from '../widgets/auth/reset_password_form';
import { useTranslate } from '../components/use_translate';

export { AuthScreenState } from '../widgets/auth/login_screen_state';

export interface LoginScreenProps {
  /**
   * Read once, when the screen creates its state. Passing another value to a mounted screen does
   * not switch its mode.
   */
  initialState?: AuthScreenState;
}

/** Size of the planet behind the brand mark; most of it stays above the top edge. */
const planetSize = 420;

/**
 * Sits on the outermost box and receives the clicks that bubble up from everything inside it, so a
 * tap beside the fields dismisses the on-screen keyboard.
 */
function closeKeyboard(event: MouseEvent<HTMLElement>): void {
  const target = event.target as HTMLElement;
  // Covers the field itself and anything nested in it. Without this return, tapping a field would
  // take away the focus it had just received.
  if (target.closest('input, textarea')) return;
  const focused = document.activeElement;
  // Blurs text fields only; a focused button keeps its focus, which keyboard users rely on.
  if (focused instanceof HTMLElement && focused.matches('input, textarea')) focused.blur();
}

/**
 * Connects the form of the current mode to the shared state. Every edit goes into the map of that
 * mode, and the submit handlers take no arguments: they work from what the state holds, not from
 * the inputs. A new mode needs its own case here.
 */
function ModeForm({ state }: { state: _LoginScreenState }) {
  const context = useUiContext();
  switch (state.currentState) {
    // Moving on to another mode uses switchTo, whereas the other forms return through backToLogin,
    // which also forgets the sign-in values. The two are not interchangeable.
    case AuthScreenState.login:
      return (
        <LoginForm
          onChanged={(key, text) => state.setField(AuthScreenState.login, key, text)}
          onForgotPassword={() => state.switchTo(AuthScreenState.forgotPassword)}
          onLogin={() => void state._loginClick()}
          onSocialSignIn={() => void openDestination(context, 'social_sign_in')}
          onRegister={() => state.switchTo(AuthScreenState.register)}
        />
      );
    case AuthScreenState.register:
      return (
        <RegisterForm
          onChanged={(key, text) => state.setField(AuthScreenState.register, key, text)}
          onRegister={() => void state._registerClick()}
          onBackToLogin={() => state.backToLogin()}
        />
      );
    case AuthScreenState.forgotPassword:
      return (
        <ForgotPasswordForm
          onChanged={(key, text) => state.setField(AuthScreenState.forgotPassword, key, text)}
          onSubmit={() => void state._forgotPasswordClick()}
          onBackToLogin={() => state.backToLogin()}
        />
      );
    // Does not ask for the e-mail address again; the state still has it from the forgot-password
    // mode.
    case AuthScreenState.resetPassword:
      return (
        <ResetPasswordForm
          onChanged={(key, text) => state.setField(AuthScreenState.resetPassword, key, text)}
          onResetPassword={() => void state._resetPasswordClick()}
          onBackToLogin={() => state.backToLogin()}
        />
      );
  }
}

export function LoginScreen({ initialState }: LoginScreenProps) {
  const t = useTranslate();
  const context = useUiContext();
  // The initialiser function makes one state object that lasts as long as the screen. Creating it
  // directly in the component body would lose the typed values and the current mode at the next
  // render.
  const [state] = useState(() => new _LoginScreenState(context, initialState));
  // The object's identity never changes, so useState alone would not redraw the screen when the
  // mode or isLoading changes; this hook ties the component to it.
  useHolder(state);

  // The top padding follows the planet: 0.3 × 420 gives 126 px, so changing planetSize moves the
  // content too. The loading overlay is fixed over the whole viewport and takes pointer taps, but
  // a click fired directly on a button still reaches its handler, so the overlay is not the only
  // guard against a double submit.
  return (
    <Box
      onClick={closeKeyboard}
      sx={{ position: 'relative', minHeight: '100dvh', bgcolor: 'background.default', overflow: 'hidden' }}
    >
      <CrowningPlanet size={planetSize} opacity={0.6} />
      <Box
        sx={{
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          px: 3,
          pt: `${0.3 * planetSize}px`,
          pb: 4,
          maxWidth: 440,
          mx: 'auto',
        }}
      >
        <BrandMark size={44} textSize={28} color="#fff" />
        <Typography component="h1" sx={{ mt: 3, mb: 3, fontSize: 24, fontWeight: 700, textAlign: 'center' }}>
          {state.title}
        </Typography>
        {/* Keyed by mode: a mode always opens with empty inputs, whatever its map holds. */}
        <ModeForm key={state.currentState} state={state} />
      </Box>
      {state.isLoading ? (
        <Box
          data-testid="loading-overlay"
          sx={{
            position: 'fixed',
            inset: 0,
            display: 'grid',
            placeItems: 'center',
            bgcolor: 'rgba(0, 0, 0, 0.45)',
            zIndex: 10,
          }}
        >
          <CircularProgress aria-label={t('loading')} />
        </Box>
      ) : null}
    </Box>
  );
}
