// Data that several screens show and that is fetched once by whoever gets to it first: the
// country names for the server filter and the signed-in user's subscription package.
import type { PackageConfig } from '../../models/package_config';
import { ChangeNotifier } from '../change_notifier';

export class DataProvider extends ChangeNotifier {
  private _countries: readonly string[] | null = null;
  private _packageConfig: PackageConfig | null = null;

  /** Country names, or null until the splash screen has fetched them. */
  get countries(): readonly string[] | null {
    return this._countries;
  }

  /** The subscription package, or null until it has been fetched. */
  get packageConfig(): PackageConfig | null {
    return this._packageConfig;
  }

  setCountries(countries: readonly string[] | null): void {
    this._countries = countries === null ? null : [...countries];
    this.notifyListeners();
  }

  setPackageConfig(packageConfig: PackageConfig | null): void {
    this._packageConfig = packageConfig;
    this.notifyListeners();
  }
}
