// Whether the platform says the device has a network. The service endpoints ask before they
// send anything, and a failed connection asks again to tell "offline" from "service down".
import type { Connectivity } from '../../platform/ports';
import { logAbsorbedFailure } from '../utils/absorbed_failure';

export async function platformReportsNetwork(connectivity: Connectivity): Promise<boolean> {
  try {
    const kinds: unknown = await connectivity.checkConnectivity();
    if (!Array.isArray(kinds)) return true;
    return kinds.length > 0 && !kinds.includes('none');
  } catch (error) {
    // A broken connectivity query must not keep an online user from the service.
    logAbsorbedFailure('Network', 'the connectivity query', error);
    return true;
  }
}
