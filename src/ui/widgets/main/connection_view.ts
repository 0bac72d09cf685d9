// What the connection button shows, as pure functions of the controller's state, so the rules
// can be checked without drawing anything.
import { preparationStages, VPNStage } from '../../../core/providers/main/vpn_stage';
import { vpnErrorCodes } from '../../../core/utils/vpn_error_codes';
import { VpnErrorCatalog } from '../../../core/utils/vpn_error_catalog';
import type { VpnStatus } from '../../../engine/model/vpn_status';
import { OpenVPN } from '../../../engine/vpn_engine';

export type ConnectionView = 'disconnected' | 'connecting' | 'connected' | 'error';

/**
 * Which of the four views the button shows for `stage`; a connection being prepared shows as
 * connecting from the tap on, before the engine reports any stage.
 */
export function connectionViewFor(stage: VPNStage | null, preparing = false): ConnectionView {
  if (stage === VPNStage.connected) return 'connected';
  if (preparing) return 'connecting';
  if (stage === null || stage === VPNStage.disconnected) return 'disconnected';
  if (stage === VPNStage.error) return 'error';
  return 'connecting';
}

/** Whether `code` is a failure that nothing but the lack of a network caused. */
export function isNetworkFailure(code: string | null): boolean {
  return VpnErrorCatalog.compact(code) === vpnErrorCodes.networkUnavailable;
}

/**
 * The view once the device has a network again: a failure that only the missing network
 * caused is over, so the button offers to connect instead of showing it until a tap. The
 * controller keeps its failure; a tap from either view starts the same fresh attempt.
 */
export function viewAfterNetworkReturn(
  view: ConnectionView,
  errorCode: string | null,
  networkBack: boolean,
): ConnectionView {
  return view === 'error' && networkBack && isNetworkFailure(errorCode) ? 'disconnected' : view;
}

/**
 * The translation key of an in-progress stage; every other stage is named by itself with
 * blanks for underscores ("tcp connect"). The caller translates it and upper-cases the text.
 */
export function _stageLabel(stage: VPNStage): string {
  if (preparationStages.has(stage)) return 'connecting';
  return stage.replace(/_/g, ' ');
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** Local date and time with milliseconds: "2026-12-20 03:04:05.678". */
export function formatConnectedOn(date: Date | null): string {
  if (!date || Number.isNaN(date.getTime())) return 'N/A';
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  return `${day} ${time}.${pad(date.getMilliseconds(), 3)}`;
}

/**
 * The connection's running time, HH:MM:SS: the engine's own once a snapshot carries its start,
 * until then counted from `connectedSince`, so a connection that is up never reads "N/A".
 */
export function durationText(status: VpnStatus | null, connectedSince: Date | null, nowMs: number): string {
  if (status?.connected_on) return status.duration;
  if (connectedSince) return OpenVPN._duration(nowMs - connectedSince.getTime());
  return status ? status.duration : 'N/A';
}
