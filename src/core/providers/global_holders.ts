// The application-wide holders. Each is created the first time it is read and then lives as
// long as the application, so merely starting the app costs nothing for holders no screen uses.
import { DataProvider } from './globals/data_provider';
import { ThemeProvider } from './globals/theme_provider';
import type { GlobalHolders, SessionEndTarget } from './ui_context';

/**
 * Stand-in for the connection controller until it exists: there is never a connection to
 * end, so ending a session has nothing to disconnect. Replaced by `VpnProvider`.
 */
class NoConnectionHolder implements SessionEndTarget {
  async disconnectForSessionEnd(_reason: string): Promise<void> {}
}

export class GlobalHolderRegistry implements GlobalHolders {
  private _data: DataProvider | null = null;
  private _theme: ThemeProvider | null = null;
  private _vpn: SessionEndTarget | null = null;

  get data(): DataProvider {
    this._data ??= new DataProvider();
    return this._data;
  }

  get theme(): ThemeProvider {
    this._theme ??= new ThemeProvider();
    return this._theme;
  }

  get vpn(): SessionEndTarget {
    this._vpn ??= new NoConnectionHolder();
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
  }
}

let appHolders: GlobalHolderRegistry | null = null;

/** The one registry of the running application. */
export function globalHolders(): GlobalHolderRegistry {
  appHolders ??= new GlobalHolderRegistry();
  return appHolders;
}
