// A stand-in for the screen that makes a request: a real navigator with the welcome screen
// registered, and a connection controller that records session ends.
import { Navigator } from '../core/utils/navigator';
import type { HttpContext } from '../core/https/http_connection';

export interface TestHttpContext extends HttpContext {
  mounted: boolean;
  readonly sessionEnds: string[];
  /** Holds every `disconnectForSessionEnd` until released, to observe what happens meanwhile. */
  holdSessionEnd(): () => void;
}

export function testHttpContext(): TestHttpContext {
  const navigator = new Navigator();
  navigator.registerDestination('welcome', { routeName: 'welcome', build: () => null });
  void navigator.push(null, { name: 'current' });
  const sessionEnds: string[] = [];
  let gate: Promise<void> = Promise.resolve();
  return {
    mounted: true,
    navigator,
    sessionEnds,
    holders: {
      vpn: {
        async disconnectForSessionEnd(reason: string): Promise<void> {
          sessionEnds.push(reason);
          await gate;
        },
      },
    },
    holdSessionEnd() {
      let release: () => void = () => {};
      gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      return release;
    },
  };
}
