/**
 * Types the port bind check and the search for a port's listeners.
 */
export interface PortHolder {
  pid: number;
  command: string;
}
export function portIsFree(port: number): Promise<boolean>;
export function portHolders(port: number): PortHolder[];
export function describePortHolder(port: number): string;
