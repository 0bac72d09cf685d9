// The app's build settings (`VITE_*`) that point it at a sandbox: the API, the website, the
// IP-information and address-echo stand-ins and the flag pictures all live on the sandbox.
import { settingVariables } from '../src/core/resources/settings_rules';

/** The variables for the sandbox at `sandboxUrl` ("http://host:port/"). */
export function sandboxBuildVariables(sandboxUrl: string): Record<string, string> {
  const host = new URL(sandboxUrl).hostname;
  return {
    [settingVariables.apiBaseUrl]: `${sandboxUrl}api/`,
    [settingVariables.websiteBaseUrl]: sandboxUrl,
    [settingVariables.ipInfoUrl]: `${sandboxUrl}ipinfo/json`,
    [settingVariables.addressEchoUrls]: `${sandboxUrl}echo/a,${sandboxUrl}echo/b`,
    [settingVariables.flagImageHost]: host,
  };
}
