// Sign-in with Google or Apple. The texts of this screen are shown as they stand.
import Apple from '@mui/icons-material/Apple';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Google from '@mui/icons-material/Google';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { useHolder } from '../../core/providers/use_holder';
import { useUiContext } from '../../core/providers/use_ui_context';
import { closeScreen } from '../../core/utils/navigations';
import { BrandMark } from '../components/brand_mark';
import { _ClerkAuthScreenState } from '../widgets/auth/clerk_auth_state';
import { useTranslate } from '../components/use_translate';

/**
 * Height in pixels given to each provider button below through its sx, so the Google and Apple
 * buttons stay the same size.
 */
export const providerButtonHeight = 54;

export interface ClerkAuthScreenProps {
  /** The redirect link the app was launched with: the sign-in resumes at once. */
  callbackUri?: string;
}

/**
 * The flag is positive here and turned round for MUI's disabled prop. The action returns nothing:
 * the callers drop the promise of the sign-in with void, so a rejection does not reach the button.
 */
interface ProviderButtonProps {
  label: string;
  icon: ReactNode;
  enabled: boolean;
  action: () => void;
}

/**
 * Draws one sign-in choice. When enabled is false the button is disabled and its click handler is
 * also left out, so even a click event that got through would start nothing.
 */
function _ProviderButton({ label, icon, enabled, action }: ProviderButtonProps) {
  return (
    <Button
      variant="outlined"
      fullWidth
      startIcon={icon}
      disabled={!enabled}
      onClick={enabled ? action : undefined}
      sx={{
        height: providerButtonHeight,
        borderRadius: '14px',
        textTransform: 'none',
        fontWeight: 600,
        fontSize: 16,
        color: '#fff',
        borderColor: 'rgba(255, 255, 255, 0.28)',
      }}
    >
      {label}
    </Button>
  );
}

/**
 * Draws the sign-in page from a state object that lives outside React's own state. The buttons
 * call _startOAuth on that object with the provider's strategy name, and its isBusy comes back as
 * disabled buttons and a spinner.
 */
export function ClerkAuthScreen({ callbackUri }: ClerkAuthScreenProps) {
  const t = useTranslate();
  const context = useUiContext();
  // The function form builds the state object for the first render and keeps it for the later
  // ones. For that reason a callbackUri that changes while the page is open is not picked up; it
  // counts as a launch value.
  const [state] = useState(() => new _ClerkAuthScreenState(context, callbackUri));
  // isBusy is read from a plain object whose changes React does not notice by itself, so the
  // redraw after a change has to come through this hook.
  useHolder(state);
  // Starting is left to an effect so that it happens after the page is mounted and not during a
  // render. The cleanup pairs each initState with a dispose, and since the state object stays the
  // same, ordinary redraws do not restart it.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  // Opened over another screen (not as the first page after a launch by the redirect link).
  const canGoBack = context.navigator.routes.findIndex((route) => route.id === context.routeId) > 0;

  // A route index of 0, or -1 when the route is not found, gives no back button. With the button,
  // an empty 40-pixel box on the right balances it so that the title stays centred. Both provider
  // buttons read the same isBusy, so while it is true neither can start a sign-in.
  return (
    <Box
      sx={{ minHeight: '100dvh', bgcolor: 'background.default', display: 'flex', flexDirection: 'column' }}
    >
      <AppBar position="static" elevation={0} color="transparent">
        <Toolbar>
          {canGoBack ? (
            <IconButton edge="start" aria-label={t('back')} onClick={() => closeScreen(context)}>
              <ArrowBack />
            </IconButton>
          ) : null}
          <Typography component="h1" sx={{ flex: 1, textAlign: 'center', fontWeight: 700, fontSize: 18 }}>
            Social sign in
          </Typography>
          {canGoBack ? <Box sx={{ width: 40 }} /> : null}
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          alignItems: 'center',
          px: 3,
          pb: 6,
          maxWidth: 440,
          width: '100%',
          mx: 'auto',
          gap: 2,
        }}
      >
        <BrandMark size={48} textSize={30} color="#fff" />
        <Typography component="h2" sx={{ mt: 2, fontSize: 24, fontWeight: 700, textAlign: 'center' }}>
          Continue securely
        </Typography>
        <Typography sx={{ color: 'rgba(255, 255, 255, 0.72)', textAlign: 'center', mb: 2 }}>
          Use Google or Apple to access your Quorvane VPN account.
        </Typography>
        <_ProviderButton
          label="Continue with Google"
          icon={<Google />}
          enabled={!state.isBusy}
          action={() => void state._startOAuth('oauth_google')}
        />
        <_ProviderButton
          label="Continue with Apple"
          icon={<Apple />}
          enabled={!state.isBusy}
          action={() => void state._startOAuth('oauth_apple')}
        />
        {state.isBusy ? <CircularProgress aria-label={t('signing_in')} sx={{ mt: 2 }} /> : null}
      </Box>
    </Box>
  );
}
