// The application-wide holders. Each is created the first time it is read and then lives as
// long as the application, so merely starting the app costs nothing for holders no screen uses.
//
// The connection controller's code is the largest of them and the splash never reads it, so
// it is a chunk of its own: the root loads it before it routes to any screen, and nothing
// reads the holder before that.
import { DataProvider } from './globals/data_provider';
import { ThemeProvider } from './globals/theme_provider';
import type { VpnProvider } from './main/vpn_provider';
import type { GlobalHolders } from './ui_context';

type ConnectionModule = typeof import('./main/vpn_provider');

let connectionModule: ConnectionModule | null = null;
let connectionLoad: Promise<void> | null = null;

/** Loads the connection controller's code once; a failed load may be tried again. */
export function loadConnectionHolder(): Promise<void> {
  connectionLoad ??= import('./main/vpn_provider').then(
    (module) => {
      connectionModule = module;
    },
    (error: unknown) => {
      connectionLoad = null;
      throw error;
    },
  );
  return connectionLoad;
}

/** Whether the connection controller's code is at hand, so `vpn` can be read now. */
export function connectionHolderLoaded(): boolean {
  return connectionModule !== null;
}

export class GlobalHolderRegistry implements GlobalHolders {
  private _data: DataProvider | null = null;
  private _theme: ThemeProvider | null = null;
  private _vpn: VpnProvider | null = null;

  get data(): DataProvider {
    this._data ??= new DataProvider();
    return this._data;
  }

  get theme(): ThemeProvider {
    this._theme ??= new ThemeProvider();
    return this._theme;
  }

  /** Created here; the app shell calls `initialize` at start, which starts the engine bridge. */
  get vpn(): VpnProvider {
    if (this._vpn === null) {
      if (connectionModule === null) {
        throw new Error(
          'The connection holder was read before its code loaded: await loadConnectionHolder()',
        );
      }
      // Created on first read and started at once: the engine bridge must exist before any
      // screen can ask for a connection.
      this._vpn = new connectionModule.VpnProvider();
      this._vpn.initialize();
    }
    return this._vpn;
  }

  /** Whether a holder has been created yet (it is created on first read). */
  created(name: keyof GlobalHolders): boolean {
    const slots = { data: this._data, theme: this._theme, vpn: this._vpn };
    return slots[name] !== null;
  }

  /** Releases every holder created so far, when the whole tree is torn down. */
  dispose(): void {
    this._data?.dispose();
    this._theme?.dispose();
    this._vpn?.dispose();
  }
}

let appHolders: GlobalHolderRegistry | null = null;

/** The one registry of the running application. */
export function globalHolders(): GlobalHolderRegistry {
  appHolders ??= new GlobalHolderRegistry();
  return appHolders;
}
