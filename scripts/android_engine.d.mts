/**
 * Types for a synchronous build that returns the binary's path or throws.
 */
export const androidEngineScript: string;
export function buildAndroidTargetOpenvpn(): string;
