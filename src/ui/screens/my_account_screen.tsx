// The signed-in user's account: profile, subscription package and dates, active devices, the
// upgrade, a subscription refresh and the password change. Nothing is kept on the device.
import CalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import ComputerRounded from '@mui/icons-material/ComputerRounded';
import DevicesRounded from '@mui/icons-material/DevicesRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import EventBusyRounded from '@mui/icons-material/EventBusyRounded';
import GppGoodOutlined from '@mui/icons-material/GppGoodOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import LockResetRounded from '@mui/icons-material/LockResetRounded';
import PhoneAndroidRounded from '@mui/icons-material/PhoneAndroidRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import CardMembershipRounded from '@mui/icons-material/CardMembershipRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useRef, useState, type ReactNode } from 'react';
import { authDefaultMessages } from '../../core/https/auth_http';
import type { JsonMap } from '../../core/models/model';
import { useUiContext } from '../../core/providers/use_ui_context';
import { colors } from '../../core/resources/colors';
import { openVipShop } from '../../core/utils/shop_launcher';
import { AccountHeader } from '../components/account_header';
import { mapImagePath } from '../components/map_backdrop';
import { DecorativeImage } from '../components/decorative_image';
import { PasswordRevealButton, passwordInputAttributes } from '../components/custom_input';
import { PageAppBar, PageCard, PageFrame } from '../components/page_app_bar';
import { PullToRefresh } from '../components/pull_to_refresh';
import { useTranslate } from '../components/use_translate';
import {
  _avatarLetter,
  _isFreePackage,
  devicesView,
  formatDeviceDate,
  formatInfoDate,
  mapOrEmpty,
  packageNameOf,
  shownText,
} from '../widgets/account/account_rules';
import { _MyAccountScreenState, type PasswordForm } from '../widgets/account/my_account_state';
import { useScreenState } from './screen_state';

/**
 * The same colour as 76, 175, 80, which the pill in a device row uses at 0.16 opacity; change the
 * two together.
 */
const green = '#4CAF50';

/**
 * The title serves twice, as the visible heading and as the card's label, so assistive tools and
 * the tests can find a section by its translated name.
 */
function Panel({
  title,
  icon,
  subtitle,
  children,
}: {
  title: string;
  icon: ReactNode;
  /**
   * Undefined and an empty string both leave the line out, so no blank gap appears under the
   * title.
   */
  subtitle?: string;
  children: ReactNode;
}) {
  return (
    <PageCard label={title}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1 }}>
        <Box
          sx={{
            width: 32,
            height: 32,
            borderRadius: 2,
            display: 'grid',
            placeItems: 'center',
            bgcolor: 'rgba(95,140,255,0.2)',
            color: colors.primary,
          }}
        >
          {icon}
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h2" sx={{ fontSize: 15, fontWeight: 700 }}>
            {title}
          </Typography>
          {subtitle !== undefined && subtitle !== '' && (
            <Typography sx={{ fontSize: 12, color: 'rgba(255,255,255,0.65)' }}>{subtitle}</Typography>
          )}
        </Box>
      </Box>
      {children}
    </PageCard>
  );
}

/**
 * The test id contains the translated label, for example 'info-Expires on' in English, so it
 * changes with the language and with the wording. The value takes the width the label leaves and
 * is cut off on one line when it is too long.
 */
function InfoRow({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75 }}>
      <Box sx={{ display: 'flex', color: 'rgba(255,255,255,0.6)' }}>{icon}</Box>
      <Typography sx={{ fontSize: 13, color: 'rgba(255,255,255,0.7)', flex: 'none' }}>{label}</Typography>
      <Typography
        data-testid={`info-${label}`}
        noWrap
        sx={{ flex: 1, textAlign: 'right', fontSize: 13, fontWeight: 600 }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Reads everything from the profile map, so a profile without fields still draws a header. Name
 * and tier of the package come from the same rules that the panels below use, which keeps the
 * badge and the upgrade offer in agreement.
 */
function ProfileHeader({ profile }: { profile: JsonMap }) {
  return (
    <AccountHeader
      testId="profile-header"
      letter={_avatarLetter(profile)}
      title={shownText(profile.name)}
      subtitle={shownText(profile.email)}
      titleTestId="profile-name"
      subtitleTestId="profile-email"
      shown={{ name: packageNameOf(profile), paid: !_isFreePackage(profile) }}
    />
  );
}

/**
 * The paid flag changes only the heading, 'purchase' for a paid package and 'go_vip' for a free
 * one. The button is the same for both and opens the shop, so a paying user can buy again from
 * here.
 */
function UpgradePanel({ paid }: { paid: boolean }) {
  const context = useUiContext();
  const t = useTranslate();
  return (
    <Box
      sx={{
        p: 2,
        borderRadius: 4,
        background: `linear-gradient(to right, ${colors.primary}, ${colors.secondary})`,
      }}
    >
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 800 }}>
        {t(paid ? 'purchase' : 'go_vip')}
      </Typography>
      <Typography
        sx={{
          mt: 0.5,
          fontSize: 13,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {t('subscription_description')}
      </Typography>
      <Button
        variant="contained"
        onClick={() => void openVipShop(context)}
        sx={{
          mt: 1.5,
          minHeight: 48,
          bgcolor: '#fff',
          color: colors.navy,
          fontWeight: 800,
          textTransform: 'none',
          '&:hover': { bgcolor: '#eef' },
        }}
      >
        {t('purchase')}
      </Button>
    </Box>
  );
}

function InfoPanel({ profile }: { profile: JsonMap }) {
  const t = useTranslate();
  const expired = profile.expired_at;
  const created = profile.created_at;
  // Three forms count as no expiry: a missing field, null, and a value whose shown text is empty.
  // The first two are tested before the text is made, so the row does not depend on how shownText
  // renders an absent value. Any other value goes to the date formatter.
  const hasExpiry = expired !== undefined && expired !== null && shownText(expired) !== '';
  // The two dates fall back differently: no expiry is a statement about the subscription and gets
  // its own sentence, while a missing creation date is just unknown and shows '-'.
  return (
    <Panel title={t('subscription')} icon={<CardMembershipRounded fontSize="small" />}>
      <InfoRow
        icon={<GppGoodOutlined fontSize="small" />}
        label={t('package_name')}
        value={packageNameOf(profile)}
      />
      <InfoRow
        icon={<EventBusyRounded fontSize="small" />}
        label={t('expired_at')}
        value={hasExpiry ? formatInfoDate(shownText(expired)) : t('no_active_package')}
      />
      <InfoRow
        icon={<CalendarMonthRounded fontSize="small" />}
        label={t('account_created')}
        value={created === undefined || created === null ? '-' : formatInfoDate(shownText(created))}
      />
    </Panel>
  );
}

/**
 * Draws one entry of the active list. Every field may be missing or null, and each has its own
 * fallback, so an incomplete record still gives a full row. The pill reads 'active' without a
 * check because DevicesPanel passes in nothing but active devices.
 */
function DeviceRow({ device }: { device: JsonMap }) {
  const t = useTranslate();
  // Shown in capitals below: 'android' becomes 'ANDROID', and a missing platform reads 'UNKNOWN'.
  const platformName =
    device.platform === undefined || device.platform === null ? 'unknown' : shownText(device.platform);
  // A missing time is passed on as an empty string, which leaves it to formatDeviceDate to decide
  // what an unknown date looks like.
  const lastSeen =
    device.last_seen_at === undefined || device.last_seen_at === null ? '' : shownText(device.last_seen_at);
  const name =
    device.device_name === undefined || device.device_name === null
      ? 'Unknown device'
      : shownText(device.device_name);
  // The name is also the accessible label of the row, so a device can be found by it alone without
  // the platform and date. The phone icon needs the raw value to be exactly 'android'; any other
  // spelling, platform or gap gets the computer.
  return (
    <Box role="listitem" aria-label={name} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}>
      <Box sx={{ display: 'flex', color: green }}>
        {device.platform === 'android' ? <PhoneAndroidRounded /> : <ComputerRounded />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 14, fontWeight: 600 }}>
          {name}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12, color: 'rgba(255,255,255,0.6)' }}>
          {`${platformName.toUpperCase()} - ${formatDeviceDate(lastSeen)}`}
        </Typography>
      </Box>
      <Box
        sx={{
          px: 1,
          py: 0.25,
          borderRadius: 999,
          fontSize: 11,
          fontWeight: 700,
          // Small text: the lighter green keeps it readable on the tinted pill.
          color: '#A5D6A7',
          bgcolor: 'rgba(76,175,80,0.16)',
        }}
      >
        {t('active')}
      </Box>
    </Box>
  );
}

/**
 * Sorting out the raw answer is left to devicesView; this part only draws its result. The count
 * and the limit are shown as a pair, such as '2 / 5'. Without active devices a sentence replaces
 * the list, so no empty list is announced. The index can serve as key because a row keeps no state
 * of its own.
 */
function DevicesPanel({ data }: { data: JsonMap }) {
  const t = useTranslate();
  const view = devicesView(data);
  return (
    <Panel title={t('devices')} icon={<DevicesRounded fontSize="small" />}>
      <InfoRow
        icon={<DevicesRounded fontSize="small" />}
        label={t('active_devices')}
        value={`${view.activeCount} / ${view.limit}`}
      />
      {view.active.length === 0 ? (
        <Typography sx={{ fontSize: 12, color: 'rgba(255,255,255,0.6)' }}>{t('no_devices')}</Typography>
      ) : (
        <Box role="list" aria-label={t('devices')}>
          {view.active.map((device, index) => (
            <DeviceRow key={index} device={device} />
          ))}
        </Box>
      )}
    </Panel>
  );
}

/**
 * The input is uncontrolled: its text lives in the page element and is only reported upwards
 * through onChange. Changing the form state from outside therefore does not alter what is shown.
 * Emptying a field takes a new element, which PasswordPanel gets by changing the key of the form.
 */
function PasswordField({
  label,
  icon,
  last,
  error,
  onChange,
  onSubmit,
}: {
  label: string;
  icon: ReactNode;
  /**
   * Decides what Enter does, submit or move on, and which hint the on-screen keyboard shows on
   * that key, 'done' or 'next'.
   */
  last: boolean;
  /**
   * Undefined means the field has no error; a string turns the field red and is shown beneath it.
   */
  error: string | undefined;
  onChange: (text: string) => void;
  onSubmit: () => void;
}) {
  // Held per field, so revealing one password leaves the others hidden. A rebuilt form starts out
  // obscured again.
  const [obscured, setObscured] = useState(true);
  const input = useRef<HTMLInputElement | null>(null);
  return (
    <TextField
      inputRef={input}
      label={label}
      type={obscured ? 'password' : 'text'}
      fullWidth
      size="small"
      error={error !== undefined}
      helperText={error}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={(event) => {
        if (event.key !== 'Enter') return;
        // Enter in an input would otherwise submit the form by itself. In an earlier field that
        // would send a half-filled form, and in the last one it would submit a second time next to
        // the call below.
        event.preventDefault();
        if (last) {
          onSubmit();
          return;
        }
        // "Next" on the keyboard: on to the following field of the form.
        const fields = input.current?.form?.querySelectorAll('input');
        // The inputs come in page order, so the neighbour in the list is the next field on screen.
        // From the first of three, at is 0 and the focus goes to index 1.
        const list = fields ? Array.from(fields) : [];
        const at = input.current ? list.indexOf(input.current) : -1;
        // The optional call covers a position past the end as well as a missing form, where the
        // list is empty and at is -1; the focus then stays where it is.
        list[at + 1]?.focus();
      }}
      slotProps={{
        htmlInput: { ...passwordInputAttributes, enterKeyHint: last ? 'done' : 'next', autoComplete: 'off' },
        input: {
          startAdornment: <InputAdornment position="start">{icon}</InputAdornment>,
          endAdornment: (
            <PasswordRevealButton obscured={obscured} onToggle={() => setObscured((value) => !value)} />
          ),
        },
      }}
    />
  );
}

/**
 * Connects the three fields to the screen state, which holds their values, the error of each and
 * the saving flag. A new formKey makes React discard the form and build another, which drops the
 * typed text and any revealed field. The browser's own validation is off, so the messages shown
 * are those from the state. While saving, the button is disabled and shows a spinner that keeps
 * the button's name for assistive tools.
 */
function PasswordPanel({ state }: { state: _MyAccountScreenState }) {
  const t = useTranslate();
  // The order here is the order on screen, the order in which Enter moves on, and what makes
  // 'confirm' the last field, at index 2. The first entry of each pair is the key used for errors
  // and setField, the second the translation key of the label.
  const fields: [keyof PasswordForm, string][] = [
    ['current', 'current_password'],
    ['next', 'new_password'],
    ['confirm', 'confirm_password'],
  ];
  // Shared by the submit button, through the form, and by Enter in the last field, so both ways
  // run the same change.
  const submit = () => void state._changePassword();
  return (
    <Panel
      title={t('change_password')}
      subtitle={t('password_security_note')}
      icon={<LockResetRounded fontSize="small" />}
    >
      <Box
        component="form"
        key={state.formKey}
        noValidate
        onSubmit={(event) => {
          // Without this the browser would send the form itself and load the page anew, losing the
          // app's state.
          event.preventDefault();
          submit();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, mt: 1 }}
      >
        {fields.map(([field, label], index) => (
          <PasswordField
            key={field}
            label={t(label)}
            icon={<LockOutlined fontSize="small" />}
            last={index === fields.length - 1}
            error={state.errors[field]}
            onChange={(text) => state.setField(field, text)}
            onSubmit={submit}
          />
        ))}
        <Button
          type="submit"
          variant="contained"
          fullWidth
          disabled={state.saving}
          sx={{ minHeight: 48, borderRadius: 3, fontWeight: 700, textTransform: 'none' }}
        >
          {state.saving ? (
            <CircularProgress size={20} aria-label={t('update_password')} />
          ) : (
            t('update_password')
          )}
        </Button>
      </Box>
    </Panel>
  );
}

/**
 * Stands in for the whole body when the profile could not be loaded. The alert role makes screen
 * readers announce it as it appears, without the user having to move there.
 */
function MessageState({ message, onRetry }: { message: string; onRetry: () => void }) {
  const t = useTranslate();
  return (
    <Box role="alert" sx={{ textAlign: 'center', py: 8, px: 3 }}>
      <ErrorOutlineRounded sx={{ fontSize: 48, color: '#EF5350' }} />
      <Typography component="h2" sx={{ mt: 1, fontSize: 18, fontWeight: 800 }}>
        {t('error')}
      </Typography>
      <Typography sx={{ mt: 0.5, fontSize: 14, color: 'rgba(255,255,255,0.75)' }}>{message}</Typography>
      <Button variant="contained" onClick={onRetry} sx={{ mt: 2, minHeight: 44, textTransform: 'none' }}>
        {t('retry')}
      </Button>
    </Box>
  );
}

/**
 * Chooses between spinner, error and content, and the order of the checks matters. Pending comes
 * first, because until the load has ended a null profile does not yet mean failure. After that
 * null can only be a load that gave no profile. A reload passes through the same steps, so the
 * spinner replaces the whole body then too.
 */
function AccountBody({ state }: { state: _MyAccountScreenState }) {
  const t = useTranslate();
  const loaded = state._profileFuture;
  if (loaded.pending) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', py: 10 }}>
        <CircularProgress aria-label={t('my_account')} />
      </Box>
    );
  }
  const profile = state.profile;
  if (profile === null) {
    // The server's own words win, such as 'Profile store is down'. A missing answer, a message
    // that is not a string and an empty one all lead to the default text, so the error view is not
    // left without an explanation.
    const message = loaded.answer?.message;
    return (
      <MessageState
        message={typeof message === 'string' && message !== '' ? message : authDefaultMessages.profile}
        onRetry={() => void state._reloadProfile()}
      />
    );
  }
  // The devices load apart from the profile and do not hold up the page. While they are pending,
  // or when the request was refused, their panel is simply left out and the other sections stay
  // usable.
  const devices = state.devices;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <ProfileHeader profile={profile} />
      <UpgradePanel paid={!_isFreePackage(profile)} />
      <InfoPanel profile={profile} />
      {!devices.pending && devices.answer?.status === true && (
        <DevicesPanel data={mapOrEmpty(devices.answer.data)} />
      )}
      <PasswordPanel state={state} />
    </Box>
  );
}

/**
 * One state object serves the whole screen: the app bar button, the pull gesture and the body all
 * call into it or read from it. The button refreshes the subscription package, which also loads
 * the profile again, while a pull only reloads the profile. The span around the button is needed
 * because a disabled button sends no pointer events, and the tooltip would have nothing to listen
 * to during a refresh.
 */
export function MyAccountScreen() {
  const context = useUiContext();
  const t = useTranslate();
  const state = useScreenState(() => new _MyAccountScreenState(context));
  return (
    <PageFrame testId="my-account-screen">
      <DecorativeImage
        path={mapImagePath}
        sx={{ position: 'absolute', inset: 0, width: '100%', opacity: 0.05, pointerEvents: 'none' }}
      />
      <PageAppBar
        title={t('my_account')}
        actions={
          <Tooltip title={t('refresh_subscription')}>
            <span>
              <IconButton
                aria-label={t('refresh_subscription')}
                disabled={state.refreshing}
                onClick={() => void state._refreshSubscription()}
                sx={{ color: '#fff' }}
              >
                {state.refreshing ? <CircularProgress size={20} color="inherit" /> : <RefreshRounded />}
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      <PullToRefresh
        testId="account-list"
        // The body's own spinner shows the reload, so the gesture's stays away.
        refreshing={false}
        onPulled={() => void state._reloadProfile()}
        sx={{ position: 'relative', p: 2, flex: 1 }}
      >
        <AccountBody state={state} />
      </PullToRefresh>
    </PageFrame>
  );
}
