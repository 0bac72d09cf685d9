// Debian installs the programs an administrator runs (openvpn, ip, sysctl, nft) in the sbin
// folders, and only root's PATH holds those: a contributor's own account would be told that
// openvpn is missing when it is installed. Every program `npm test` and its tests start is
// looked up in the user's PATH and then in these folders.
import { delimiter } from 'node:path';

const systemProgramDirectories = ['/usr/local/sbin', '/usr/sbin', '/sbin'];

/**
 * `path` with each of the sbin folders it lacks added at its end, so the user's own choices win.
 * @param {string | undefined} path
 */
export function withSystemProgramDirectories(path) {
  const parts = (path ?? '').split(delimiter).filter((part) => part !== '');
  const lacking = systemProgramDirectories.filter((directory) => !parts.includes(directory));
  return [...parts, ...lacking].join(delimiter);
}
