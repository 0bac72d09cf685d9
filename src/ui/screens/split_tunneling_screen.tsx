// Split tunnelling: the applications whose traffic bypasses the tunnel. The screen stores the
// choice only; the connection controller reads it at the next connect.
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import SearchRounded from '@mui/icons-material/SearchRounded';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useUiContext } from '../../core/providers/use_ui_context';
import { colors } from '../../core/resources/colors';
import type { InstalledAppInfo } from '../../core/services/system_settings_service';
import { avatarLetter } from '../components/avatar_letter';
import { PageAppBar, PageCard, PageFrame } from '../components/page_app_bar';
import { useTranslate } from '../components/use_translate';
import { _SplitTunnelingScreenState } from '../widgets/split_tunneling/split_tunneling_state';
import { useScreenState } from './screen_state';

/**
 * Drawn apart from the list, so the switch is there even while the applications are still loading.
 * The note about reconnecting stays visible in both positions, because a change does not touch a
 * connection that is already up.
 */
function Header({ state }: { state: _SplitTunnelingScreenState }) {
  const t = useTranslate();
  return (
    <PageCard>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700 }}>
            {t('split_tunneling_enabled')}
          </Typography>
          <Typography sx={{ fontSize: 13, color: 'rgba(255,255,255,0.7)' }}>
            {t('split_tunneling_desc')}
          </Typography>
        </Box>
        <Switch
          checked={state.enabled}
          onChange={(_event, checked) => void state._setEnabled(checked)}
          slotProps={{ input: { 'aria-label': t('split_tunneling_enabled') } }}
        />
      </Box>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', mt: 1.5 }}>
        <InfoOutlined sx={{ fontSize: 16, color: '#90CAF9' }} />
        <Typography sx={{ fontSize: 12, color: 'rgba(255,255,255,0.7)' }}>
          {t('split_tunneling_reconnect_note')}
        </Typography>
      </Box>
    </PageCard>
  );
}

/**
 * The label element wraps the whole row, so a click on the avatar or on either line of text
 * toggles the checkbox. With split tunnelling off the checkbox is disabled but keeps its mark, so
 * the user still sees which applications are chosen.
 */
function AppRow({
  app,
  state,
  divided,
}: {
  /**
   * The package name identifies the application and the label is only for reading: two
   * applications with the same label remain separate choices.
   */
  app: InstalledAppInfo;
  state: _SplitTunnelingScreenState;
  /** A rule above the row; a list may hold nothing but its items, so the row draws it. */
  divided: boolean;
}) {
  const selected = state.isSelected(app.packageName);
  // The item holds the label rather than being one: a label may not take a list role.
  return (
    <Box
      role="listitem"
      aria-label={app.label}
      sx={{ borderTop: divided ? '1px solid rgba(255,255,255,0.08)' : undefined }}
    >
      <Box
        component="label"
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1, px: 0.5, minHeight: 56 }}
      >
        <Avatar
          sx={{
            width: 36,
            height: 36,
            bgcolor: colors.surface,
            color: '#fff',
            fontSize: 15,
            fontWeight: 700,
          }}
        >
          {avatarLetter(app.label, '')}
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 14, fontWeight: 600 }}>
            {app.label}
          </Typography>
          <Typography noWrap sx={{ fontSize: 12, color: 'rgba(255,255,255,0.6)' }}>
            {app.packageName}
          </Typography>
        </Box>
        <Checkbox
          checked={selected}
          disabled={!state.enabled}
          onChange={(_event, checked) => void state._toggleApp(app.packageName, checked)}
          slotProps={{ input: { 'aria-label': app.label } }}
        />
      </Box>
    </Box>
  );
}

/**
 * The order of the checks matters: loading is tested first, so the empty text does not appear
 * before the applications are known.
 */
function AppList({ state }: { state: _SplitTunnelingScreenState }) {
  const t = useTranslate();
  if (state.loading) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
        <CircularProgress aria-label={t('split_tunneling')} />
      </Box>
    );
  }
  // Read once per render, so the test for emptiness and the rows below work on the same list. An
  // empty result gets the same text whether there are no applications or the search leaves none.
  const apps = state.visibleApps;
  if (apps.length === 0) {
    return (
      <Typography sx={{ textAlign: 'center', py: 6, color: 'rgba(255,255,255,0.7)' }}>
        {t('split_tunneling_empty')}
      </Typography>
    );
  }
  // The rule belongs to the lower of two neighbours: with three applications it is drawn above the
  // second and the third, and not above the first. The package name is the React key, so it must
  // not occur twice in the list.
  return (
    <Box role="list" aria-label={t('split_tunneling')}>
      {apps.map((app, index) => (
        <AppRow key={app.packageName} app={app} state={state} divided={index > 0} />
      ))}
    </Box>
  );
}

export function SplitTunnelingScreen() {
  const context = useUiContext();
  const t = useTranslate();
  const state = useScreenState(() => new _SplitTunnelingScreenState(context));
  // Holds the text for the field itself, while the state object gets its own copy for the list. It
  // starts empty each time the screen is mounted.
  const [search, setSearch] = useState('');
  return (
    <PageFrame testId="split-tunneling-screen">
      <PageAppBar title={t('split_tunneling')} />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Header state={state} />
        <TextField
          value={search}
          onChange={(event) => {
            // Both calls are needed. The field is controlled, so without this one the typed
            // characters would not stay in it.
            setSearch(event.target.value);
            // Passes on the text exactly as typed, with no trimming or change of case here; the
            // list is then drawn from the state's visibleApps. Without this call the field would
            // fill up while the list was never told of the search.
            state.setQuery(event.target.value);
          }}
          placeholder={t('split_tunneling_search')}
          size="small"
          fullWidth
          slotProps={{
            htmlInput: { 'aria-label': t('split_tunneling_search') },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchRounded />
                </InputAdornment>
              ),
            },
          }}
        />
        <AppList state={state} />
      </Box>
    </PageFrame>
  );
}
