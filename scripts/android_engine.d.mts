export interface AndroidEngineTool {
  command?: string;
  file?: string;
  debianPackage: string;
}
export const androidEngineScript: string;
export const androidEngineTools: readonly AndroidEngineTool[];
export function missingAndroidEngineTools(): AndroidEngineTool[];
export function ensureAndroidEngineTools(): string[];
export function buildAndroidTargetOpenvpn(): string;
