// The preview's stand-in for the native side of the app: the channel handlers that the
// phone's native code would serve, each native service installed on one router.
import { ChannelRouter } from '../channel_router';
import { installSimulatedEngine } from './simulated_engine';
import { installSimulatedSystemSettings } from './simulated_system_settings';

export function createSimulatedNative(): ChannelRouter {
  const router = new ChannelRouter();
  installSimulatedEngine(router);
  installSimulatedSystemSettings(router);
  return router;
}
