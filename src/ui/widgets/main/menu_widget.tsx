// The main screen's side drawer: the account card, the settings entries, the two connection
// switches, the website's pages, sign-out and the version.
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import GppGoodOutlined from '@mui/icons-material/GppGoodOutlined';
import LanguageRounded from '@mui/icons-material/LanguageRounded';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import MailOutlineRounded from '@mui/icons-material/MailOutlineRounded';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import PolicyOutlined from '@mui/icons-material/PolicyOutlined';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import PowerOffOutlined from '@mui/icons-material/PowerOffOutlined';
import SecurityRounded from '@mui/icons-material/SecurityRounded';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import AutorenewRounded from '@mui/icons-material/AutorenewRounded';
import BoltRounded from '@mui/icons-material/BoltRounded';
import CallSplitRounded from '@mui/icons-material/CallSplitRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AuthHttp } from '../../../core/https/auth_http';
import { isVipPackage } from '../../../core/models/package_config';
import type { UiContext } from '../../../core/providers/ui_context';
import { useHolder } from '../../../core/providers/use_holder';
import { useUiContext } from '../../../core/providers/use_ui_context';
import { colors } from '../../../core/resources/colors';
import { environment } from '../../../core/resources/environment';
import type { Destination } from '../../../core/utils/destinations';
import { clearAndOpenDestination, openDestination } from '../../../core/utils/navigations';
import { openVipShop } from '../../../core/utils/shop_launcher';
import { debugLog } from '../../../core/utils/debug_log';
import { preferenceKeys } from '../../../core/utils/storage_keys';
import { TokenStorage } from '../../../core/utils/token_storage';
import { platform } from '../../../platform/platform';
import { productTitle } from '../../components/brand_mark';
import { AccountHeader } from '../../components/account_header';
import { avatarLetter } from '../../components/avatar_letter';
import { ColumnDivider } from '../../components/custom_divider';
import { useLoadOnce } from '../../components/use_load_once';
import { useTranslate } from '../../components/use_translate';
import { vpnProviderOf } from './use_vpn_provider';
import { logAbsorbedFailure } from '../../../core/utils/absorbed_failure';

/**
 * Shown both when no address is stored and while the stored one is still being read. It also feeds
 * the avatar, which then shows N.
 */
export const noEmailText = 'No email found';

/** The website's pages, relative to its root; the contact entry opens the root itself. */
export const websitePages = {
  privacy: 'privacy',
  terms: 'terms',
  vpnPolicy: 'vpn-policy',
  deleteData: 'delete-data-policy',
  contact: '',
} as const;

/** The letter in the account card's avatar. */
export function _avatarLetter(email: string): string {
  // 'A' is reached only for a stored address that is empty or blank; a missing one arrives here
  // already replaced by `noEmailText`.
  return avatarLetter(email, 'A');
}

/** Opens a page of the website in the browser when the platform can; otherwise nothing. */
async function openWebsitePage(path: string): Promise<void> {
  // Standard relative resolution, so the base's trailing slash counts: with a base path of /site/,
  // 'privacy' gives /site/privacy, but with /site it gives /privacy. An empty path resolves to the
  // base page itself.
  const url = new URL(path, environment().websiteBaseUrl).toString();
  try {
    // Looked up at the time of the click and inside the try, so a failing lookup is absorbed like
    // a failing launch.
    const launcher = platform().urlLauncher;
    if (await launcher.canLaunch(url)) await launcher.launch(url);
  } catch (error) {
    // A page that cannot be opened is not opened; the drawer stays as it is.
    logAbsorbedFailure('Menu', `opening the website page "${path}"`, error);
  }
}

/**
 * These handlers return the promise of `openWebsitePage`, and the tiles discard it. That works
 * because launcher failures are caught and logged there instead of reaching the caller.
 */
const _privacyPolicyClick = () => openWebsitePage(websitePages.privacy);
const _teamServiceClick = () => openWebsitePage(websitePages.terms);
const _vpnPolicyClick = () => openWebsitePage(websitePages.vpnPolicy);
const _userDeleteClick = () => openWebsitePage(websitePages.deleteData);
const _contactClick = () => openWebsitePage(websitePages.contact);

/**
 * Ends the session and shows the sign-in screen as the only screen, so Back cannot return a
 * signed-out user to the main screen.
 */
export async function _logout(context: UiContext): Promise<void> {
  // The steps run strictly in turn: the VPN is disconnected first, and the logout starts only
  // after that has completed. An error from either one goes to the catch, and the finally block
  // navigates in both cases.
  try {
    await vpnProviderOf(context).disconnectForSessionEnd('logout');
    await new AuthHttp(context).logout();
  } catch (error) {
    // The tests look for the words "sign-out did not finish cleanly" in the log, so change both
    // together.
    debugLog(`[Menu] sign-out did not finish cleanly: ${String(error)}`);
  } finally {
    // The user asked to leave: a store that failed on the way must not keep them signed in
    // on this screen.
    if (context.mounted) void clearAndOpenDestination(context, 'email_sign_in');
  }
}

/**
 * Null stands for three states the card treats alike: still loading, nothing stored, and a failed
 * read.
 */
function useStoredEmail(): string | null {
  const stored = useLoadOnce(
    () => TokenStorage.getEmail(),
    (error) => {
      logAbsorbedFailure('Menu', 'reading the stored e-mail', error);
      return null;
    },
  );
  return stored.loaded ? stored.value : null;
}

function MenuAccountCard() {
  const context = useUiContext();
  const t = useTranslate();
  // Subscribes the card to the data holder, so a package that arrives after the drawer has opened
  // redraws it.
  const data = useHolder(context.holders.data);
  const email = useStoredEmail() ?? noEmailText;
  // Null means that the subscription has not been synced yet. The header then gets no package to
  // show and the shop button is left out, so the user is not offered an upgrade before the current
  // package is known.
  const packageConfig = data.packageConfig;
  // The null check has to come first, as the package test needs a configuration. The flag decides
  // the header's paid mark and the button's text, "purchase" for a VIP and "go_vip" otherwise; the
  // button opens the shop either way.
  const isVip = packageConfig !== null && isVipPackage(packageConfig);
  return (
    <Box sx={{ m: 2 }}>
      <AccountHeader
        testId="account-card"
        letter={_avatarLetter(email)}
        title={productTitle}
        subtitle={email}
        subtitleTestId="account-email"
        shown={packageConfig === null ? null : { name: packageConfig.package.name, paid: isVip }}
      >
        {packageConfig !== null && (
          <ButtonBase
            onClick={() => void openVipShop(context)}
            sx={{
              mt: 1.5,
              width: '100%',
              height: 48,
              borderRadius: 3,
              background: `linear-gradient(to right, ${colors.primary}, ${colors.secondary})`,
              color: '#fff',
              fontWeight: 700,
            }}
          >
            {t(isVip ? 'purchase' : 'go_vip')}
          </ButtonBase>
        )}
      </AccountHeader>
    </Box>
  );
}

/**
 * A tile is used in one of two ways: with `onClick` the whole row is a button, or with `trailing`
 * and `labelsTrailing` the row is the label of a control. Combining the two would nest a label and
 * its control inside a button.
 */
interface TileProps {
  icon: ReactNode;
  title: string;
  subtitle?: string;
  onClick?: () => void;
  /**
   * Replaces the chevron that a clickable row gets by default. Passing null does not remove the
   * chevron, since `??` treats null like an absent value.
   */
  trailing?: ReactNode;
  /** The whole row operates the switch at its end, so the target is the row, not the knob. */
  labelsTrailing?: boolean;
}

function MenuTile({ icon, title, subtitle, onClick, trailing, labelsTrailing = false }: TileProps) {
  // As a native label, the row passes a click anywhere on it to the control it contains, so the
  // switch needs no click handler on the row.
  const content = (
    <Box
      component={labelsTrailing ? 'label' : 'div'}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        px: 2,
        py: 1.25,
        minHeight: 48,
        boxSizing: 'border-box',
        width: '100%',
        textAlign: 'left',
        cursor: labelsTrailing ? 'pointer' : undefined,
      }}
    >
      <Box sx={{ color: '#fff', display: 'flex' }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: '#fff', fontSize: 15, fontWeight: 500 }}>{title}</Typography>
        {subtitle && (
          <Typography sx={{ color: 'rgba(255,255,255,0.6)', fontSize: 12 }}>{subtitle}</Typography>
        )}
      </Box>
      {trailing ?? (onClick ? <ChevronRightRounded sx={{ color: 'rgba(255,255,255,0.5)' }} /> : null)}
    </Box>
  );
  // A row without its own action stays outside `ButtonBase`, so it is neither focusable nor
  // announced as a button, and a switch within it remains the only control.
  if (!onClick) return content;
  return (
    <ButtonBase onClick={onClick} sx={{ width: '100%', display: 'block' }}>
      {content}
    </ButtonBase>
  );
}

function SectionCaption({ text }: { text: string }) {
  return (
    <>
      <Typography sx={{ px: 2, pb: 0.5, color: 'rgba(255,255,255,0.6)', fontSize: 13, fontWeight: 700 }}>
        {text}
      </Typography>
      <Divider sx={{ borderColor: 'rgba(255,255,255,0.12)' }} />
    </>
  );
}

interface SwitchTileProps {
  /**
   * Used for both the read and the write, so the switch shows on the next visit what was stored on
   * this one.
   */
  preferenceKey: string;
  /** What an absent key means for this switch. */
  initialValue: boolean;
  icon: ReactNode;
  title: string;
  subtitle: string;
}

/** A settings switch that moves only once its new value has been stored. */
function PreferenceSwitchTile({ preferenceKey, initialValue, icon, title, subtitle }: SwitchTileProps) {
  // The stored value is only the starting point; later changes live in `chosen`, and the store is
  // not read again after a write.
  const stored = useLoadOnce(
    () => platform().preferences.getBool(preferenceKey),
    (error) => {
      // An unreadable store reads as a key never set.
      logAbsorbedFailure('Menu', `reading ${preferenceKey}`, error);
      // Null then falls through to `initialValue` below, the same path as a key that was never
      // written.
      return null;
    },
  );
  // Null means that the user has not changed the switch since it was mounted. It has to differ
  // from false, which is a real choice.
  const [chosen, setChosen] = useState<boolean | null>(null);
  const loaded = stored.loaded;
  // The user's choice comes first, then the stored value, then the default. `??` is essential
  // because false is a valid value: with auto-reconnect stored as false and a default of true,
  // `||` would show the switch as on. While loading, the default is shown.
  const value = chosen ?? (stored.loaded ? (stored.value ?? initialValue) : initialValue);

  const shownRef = useRef(true);
  useEffect(() => {
    // Set again on every effect run, not just through the initial value: React's Strict Mode runs
    // the cleanup once and then the effect again in development, which would otherwise leave the
    // flag false for a mounted tile.
    shownRef.current = true;
    return () => {
      shownRef.current = false;
    };
  }, []);

  // Writes first and updates the switch afterwards. Since `checked` is controlled by `value`, the
  // switch keeps its old position while the write is pending; a second click in that time asks for
  // the same new value again.
  const _setEnabled = async (next: boolean) => {
    try {
      await platform().preferences.setBool(preferenceKey, next);
    } catch (error) {
      // Not stored: the switch stays where it was.
      logAbsorbedFailure('Menu', `storing ${preferenceKey}`, error);
      // Leaving here skips `setChosen`, so the switch never shows a value that the store rejected.
      return;
    }
    // The write stands even if the drawer was closed meanwhile; only the state update of the
    // removed tile is skipped.
    if (shownRef.current) setChosen(next);
  };

  // The switch is locked until the read is done, so nobody toggles away from a default that may
  // not be the stored value. Its aria-label is the title alone; without it, the surrounding label
  // would add the subtitle to the accessible name.
  return (
    <MenuTile
      icon={icon}
      title={title}
      subtitle={subtitle}
      labelsTrailing
      trailing={
        <Switch
          checked={value}
          disabled={!loaded}
          onChange={(_event, checked) => void _setEnabled(checked)}
          slotProps={{ input: { 'aria-label': title } }}
        />
      }
    />
  );
}

/**
 * Off unless the store says otherwise: connecting without a tap has to be chosen by the user.
 */
function AutoConnectTile() {
  const t = useTranslate();
  return (
    <PreferenceSwitchTile
      preferenceKey={preferenceKeys.autoConnectEnabled}
      initialValue={false}
      icon={<BoltRounded />}
      title={t('auto_connect')}
      subtitle={t('auto_connect_subtitle')}
    />
  );
}

/**
 * The bare `initialValue` attribute means true in JSX, so a key never written shows as on. Other
 * code reading this key must treat its absence the same way, or the switch would show a state that
 * is not in force.
 */
function AutoReconnectTile() {
  const t = useTranslate();
  return (
    <PreferenceSwitchTile
      preferenceKey={preferenceKeys.autoReconnectEnabled}
      initialValue
      icon={<AutorenewRounded />}
      title={t('auto_reconnect')}
      subtitle={t('auto_reconnect_subtitle')}
    />
  );
}

function useVersionName(): string | null {
  const info = useLoadOnce(
    async () => (await platform().packageInfo.getPackageInfo()).version,
    (error) => {
      // Without the package information the version line is left out.
      logAbsorbedFailure('Menu', 'reading the package information', error);
      return null;
    },
  );
  // Loading and failure both give null, and the menu then draws no version line instead of an
  // empty or placeholder one.
  return info.loaded ? info.value : null;
}

/**
 * The card, the two switches and the version each load their own data, so the menu is drawn at
 * once and a slow or failed read affects only its own row.
 */
export function MenuWidget() {
  const context = useUiContext();
  const t = useTranslate();
  const version = useVersionName();
  // Returns a click handler instead of navigating, so calling `open('shield')` during render is
  // harmless; the navigation starts on the click. The promise is discarded because no tile waits
  // for the opened screen.
  const open = (destination: Destination) => () => void openDestination(context, destination);
  // The tests check the order of the entries and find this element by its translated label, so
  // moving or renaming an entry means updating them too.
  return (
    <Box component="nav" aria-label={t('menu')} sx={{ pb: 3 }}>
      <MenuAccountCard />
      <ColumnDivider height={20} />
      <SectionCaption text={t('settings')} />
      <MenuTile
        icon={<LanguageRounded />}
        title={t('language')}
        onClick={() => context.holders.theme.changeLanguage(context)}
      />
      <MenuTile icon={<PersonOutlineRounded />} title={t('my_account')} onClick={open('my_account')} />
      <MenuTile icon={<PowerOffOutlined />} title={t('kill_switch')} onClick={open('kill_switch')} />
      <MenuTile
        icon={<ShieldOutlined />}
        title={t('shield_title')}
        subtitle={t('shield_menu_subtitle')}
        onClick={open('shield')}
      />
      <MenuTile
        icon={<SecurityRounded />}
        title={t('device_security_title')}
        subtitle={t('device_security_menu_subtitle')}
        onClick={open('device_security')}
      />
      <MenuTile
        icon={<CallSplitRounded />}
        title={t('split_tunneling')}
        subtitle={t('split_tunneling_subtitle')}
        onClick={open('split_tunneling')}
      />
      <AutoConnectTile />
      <AutoReconnectTile />
      <MenuTile
        icon={<ReceiptLongRounded />}
        title={t('connection_log')}
        subtitle={t('connection_log_subtitle')}
        onClick={() => void openDestination(context, 'connection_log')}
      />
      <ColumnDivider height={20} />
      <SectionCaption text={t('about_us')} />
      <MenuTile
        icon={<PolicyOutlined />}
        title={t('privacy_policy')}
        onClick={() => void _privacyPolicyClick()}
      />
      <MenuTile
        icon={<DescriptionOutlined />}
        title={t('terms_of_service')}
        onClick={() => void _teamServiceClick()}
      />
      <MenuTile icon={<GppGoodOutlined />} title={t('vpn_policy')} onClick={() => void _vpnPolicyClick()} />
      <MenuTile
        icon={<DeleteOutlineRounded />}
        title={t('delete_data_policy')}
        onClick={() => void _userDeleteClick()}
      />
      <MenuTile icon={<MailOutlineRounded />} title={t('contact')} onClick={() => void _contactClick()} />
      <MenuTile icon={<LogoutRounded />} title={t('logout')} onClick={() => void _logout(context)} />
      {version !== null && (
        <Typography sx={{ px: 2, pt: 2, color: 'rgba(255,255,255,0.5)', fontSize: 12 }}>
          {t('version').replace('{}', version)}
        </Typography>
      )}
    </Box>
  );
}
