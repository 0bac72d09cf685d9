/**
 * Pins parsed from text name the Debian archives that are fetched, checked and unpacked.
 */
export interface Pin {
  suite: string;
  name: string;
  version: string;
  sha256: string;
}
export function readPins(text?: string): Pin[];
export function unpackedPackage(pin: Pin): string;
export function androidTools(): { androidJar: string; jarLevel: number; frameworkRes: string };
