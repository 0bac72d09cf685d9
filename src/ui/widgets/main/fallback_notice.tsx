// Says so when the connection controller switches to a fallback server: the user chose one
// server and may now be connected through another, possibly in another country.
import { useEffect, useRef } from 'react';
import type { FallbackNotice } from '../../../core/providers/main/connection_state';
import { useUiContext } from '../../../core/providers/use_ui_context';
import { translate } from '../../../core/resources/localization';
import { fillPlaceholders } from '../../../core/utils/placeholders';
import { showSnackBar } from '../../../core/utils/snack_bars';
import { useHolderValue } from '../../../core/providers/use_holder';
import { fallbackNotice } from './connection_selectors';
import { vpnProviderOf } from './use_vpn_provider';

/** How long the notice stays: long enough to read two server names. */
const fallbackNoticeMs = 6_000;

/** The notice's text, with the failed server's name first and the new one's second. */
export function fallbackNoticeText(notice: FallbackNotice): string {
  return fillPlaceholders(translate('fallback_switched'), notice.failedServer, notice.newServer);
}

/** Draws nothing; shows a snack bar for each switch made while the main screen is open. */
export function FallbackNoticeSnackBar() {
  const context = useUiContext();
  // The notice only: the controller's every-second notification leaves this alone.
  const notice = useHolderValue(vpnProviderOf(context), (vpn) => fallbackNotice(vpn.state));
  // A switch announced before this screen opened is old news.
  const shown = useRef(notice?.serial ?? 0);
  useEffect(() => {
    if (!notice || notice.serial <= shown.current) return;
    shown.current = notice.serial;
    showSnackBar(context, fallbackNoticeText(notice), { durationMs: fallbackNoticeMs });
  }, [notice, context]);
  return null;
}
