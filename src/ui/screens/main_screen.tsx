// The signed-in home screen. Besides laying out the connection button and the status parts it
// runs three things behind the screen: one automatic connection when the user asked for it,
// a refresh of the subscription package every minute, and the entitlement guard that ends a
// connection to a VIP server once the user is found to have no VIP right any more.
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import { lazy, Suspense, useEffect, useState } from 'react';
import { ServersHttp } from '../../core/https/servers_http';
import { colors } from '../../core/resources/colors';
import { isVipPackage, type PackageConfig } from '../../core/models/package_config';
import type { UiContext } from '../../core/providers/ui_context';
import { useHolder } from '../../core/providers/use_holder';
import { useBackButtonOverride, useUiContext } from '../../core/providers/use_ui_context';
import { preferenceKeys } from '../../core/utils/storage_keys';
import { MediaQueryHelper } from '../components/media_query_helper';
import { VPNStage } from '../../core/providers/main/vpn_stage';
import { platform } from '../../platform/platform';
import { entrance, riseIn } from '../components/entrance';
import { MapBackdrop } from '../components/map_backdrop';
import { RotatingPlanet } from '../components/rotating_planet';
import { useTranslate } from '../components/use_translate';
import { AppBarWidget } from '../widgets/main/app_bar_widget';
import { fallbackResolverFor } from '../../core/providers/main/connection_tap';
import { ConnectionButton } from '../widgets/main/connection_button';
import { FallbackNoticeSnackBar } from '../widgets/main/fallback_notice';
import { DrawerController } from '../widgets/main/drawer_controller';
import { ProtectionStatusLine } from '../widgets/main/protection_status';
import { SimulatedTunnelBadge } from '../widgets/main/simulated_tunnel_notice';
import { SelectVpnWidget } from '../widgets/main/select_vpn_widget';
import { SlowAttemptNotice } from '../widgets/main/slow_attempt_notice';
import { TrafficWidget } from '../widgets/main/traffic_widget';
import { vpnProviderOf } from '../widgets/main/use_vpn_provider';
import { logAbsorbedFailure } from '../../core/utils/absorbed_failure';

// The drawer's menu is fetched the first time the drawer opens: most visits never open it.
const MenuWidget = lazy(() =>
  import('../widgets/main/menu_widget').then((module) => ({ default: module.MenuWidget })),
);

/** How often the subscription package is fetched again while the main screen exists. */
export const entitlementRefreshInterval = 60_000;

/** VIP right from the package: absent without a record, else a paid descriptor (id above 1). */
export function packageVipRight(packageConfig: PackageConfig | null): boolean | null {
  if (packageConfig === null) return null;
  return isVipPackage(packageConfig);
}

/**
 * Whether a VIP connection may stay: the quota's "is_vip" or the package's right suffices;
 * with no package right known and no quota answer either, nothing is decided and it stays.
 */
export function mayKeepVipConnection(
  hasVipPackage: boolean | null,
  quota: Record<string, unknown> | null,
): boolean {
  if (quota?.['is_vip'] === true) return true;
  if (hasVipPackage === true) return true;
  if (hasVipPackage === null && quota === null) return true;
  return false;
}

export class _MainScreenState {
  readonly _drawerController = new DrawerController();
  _autoConnectTried = false;
  _entitlementTimer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly _context: UiContext) {}

  private get mounted(): boolean {
    return this._context.mounted;
  }

  private get vpn() {
    return vpnProviderOf(this._context);
  }

  initState(): void {
    void this._loadCountriesWhenMissing();
    void this._refreshAccountPackage();
    void this._tryAutoConnect();
    this._startEntitlementGuard();
  }

  _startEntitlementGuard(): void {
    if (this._entitlementTimer !== null) clearInterval(this._entitlementTimer);
    this._entitlementTimer = setInterval(
      () => void this._refreshAccountPackage(),
      entitlementRefreshInterval,
    );
  }

  async _refreshAccountPackage(): Promise<void> {
    if (!this.mounted) return;
    const packageConfig = await new ServersHttp(this._context).package();
    if (!this.mounted) return;
    this._context.holders.data.setPackageConfig(packageConfig);
    await this._enforceConnectionEntitlement(packageVipRight(packageConfig));
  }

  /**
   * The splash fetches the country list only when the app starts signed in; after a sign-in
   * during this run the server filter would otherwise offer no countries until the next start.
   * An empty answer (offline, a failure) is not stored, so the next opening asks again.
   */
  async _loadCountriesWhenMissing(): Promise<void> {
    const data = this._context.holders.data;
    if (data.countries !== null) return;
    const countries = await new ServersHttp(this._context).allCountry();
    if (countries.length > 0 && data.countries === null) data.setCountries(countries);
  }

  async _enforceConnectionEntitlement(hasVipPackage: boolean | null): Promise<void> {
    if (!this.mounted) return;
    const vpn = this.vpn;
    if (vpn.stage !== VPNStage.connected || !vpn.currentServerRequiresVip) return;
    const quota = await new ServersHttp(this._context).quota();
    if (!this.mounted) return;
    if (mayKeepVipConnection(hasVipPackage, quota)) return;
    await vpn.disconnectForSessionEnd('subscription_not_active');
  }

  async _tryAutoConnect(): Promise<void> {
    if (this._autoConnectTried || !this.mounted) return;
    this._autoConnectTried = true;
    let enabled = false;
    try {
      enabled = (await platform().preferences.getBool(preferenceKeys.autoConnectEnabled)) === true;
    } catch (error) {
      // An unreadable switch counts as off: connecting unasked is the worse mistake.
      logAbsorbedFailure('Main', 'reading the auto-connect switch', error);
    }
    if (!enabled || !this.mounted) return;
    const vpn = this.vpn;
    if (!vpn.isDisconnected) return;
    const servers = new ServersHttp(this._context);
    const record = vpn.vpnConfig ?? (await servers.randomVpn());
    if (!this.mounted || !record) return;
    const detail = await servers.detailVpn(record.id);
    if (!this.mounted || !detail) return;
    vpn.vpnConfig = detail;
    void vpn.connect(fallbackResolverFor(this._context));
  }

  dispose(): void {
    if (this._entitlementTimer !== null) clearInterval(this._entitlementTimer);
    this._entitlementTimer = null;
    // Closed, not disposed: a development remount reuses this state, and a disposed notifier
    // would never tell the screen about the drawer again. Its listeners leave with the view.
    this._drawerController.close();
  }
}

const planetRise = riseIn(100);

export function MainScreen() {
  const context = useUiContext();
  const t = useTranslate();
  const [state] = useState(() => new _MainScreenState(context));
  const drawer = useHolder(state._drawerController);
  const [pageElement, setPageElement] = useState<HTMLElement | null>(null);

  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  // Back never returns to an earlier screen from here: the app goes to the background.
  useBackButtonOverride(() => void platform().lifecycle.minimize());

  const width = MediaQueryHelper.screenWidth(context);
  const height = MediaQueryHelper.screenHeight(context);
  const planetSize = 1.18 * width;

  return (
    <Box
      ref={setPageElement}
      sx={{ position: 'relative', minHeight: '100dvh', overflow: 'hidden', bgcolor: colors.navy }}
    >
      <MapBackdrop sx={{ top: 0.1 * height, left: -100, width: width + 200, opacity: 0.05 }} />
      <Box
        sx={{
          position: 'absolute',
          left: (width - planetSize) / 2,
          bottom: -0.28 * height,
          ...entrance(planetRise, 800),
          pointerEvents: 'none',
        }}
      >
        <RotatingPlanet size={planetSize} />
      </Box>
      <Box sx={{ position: 'relative', overscrollBehavior: 'none' }}>
        <AppBarWidget drawerController={state._drawerController} />
        <Box
          sx={{
            height: height / 2,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
            <Box sx={{ position: 'relative', display: 'flex' }}>
              <ConnectionButton />
              {/* Laid over the status line, which is empty while connecting, and the room the
                  centred ring leaves below it: the ring does not move when the notice comes. It
                  lies over the preview's simulation badge too, whose button would take its taps. */}
              <Box
                sx={{
                  position: 'absolute',
                  zIndex: 1,
                  top: '100%',
                  left: '50%',
                  transform: 'translateX(-50%)',
                  width: 'min(calc(100vw - 32px), 420px)',
                  mt: 1.5,
                }}
              >
                <SlowAttemptNotice />
              </Box>
            </Box>
            <ProtectionStatusLine />
            <SimulatedTunnelBadge />
          </Box>
        </Box>
        <FallbackNoticeSnackBar />
        <TrafficWidget />
        <Box sx={{ height: 40 }} />
        <SelectVpnWidget />
      </Box>
      <Drawer
        anchor="left"
        open={drawer.isOpen}
        onClose={() => state._drawerController.close()}
        // Drawn into this page rather than the document, so a screen pushed from the menu
        // covers the drawer too, and only this page is hidden from assistive tools meanwhile.
        container={pageElement}
        slotProps={{
          paper: {
            'aria-label': t('menu'),
            sx: { width: '80%', maxWidth: 340, bgcolor: 'background.default' },
          },
        }}
      >
        <Box sx={{ overflowY: 'auto' }}>
          <Suspense fallback={null}>
            <MenuWidget />
          </Suspense>
        </Box>
      </Drawer>
    </Box>
  );
}
