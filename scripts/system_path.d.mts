export const systemProgramDirectories: readonly string[];
export function withSystemProgramDirectories(
  path: string | undefined,
  directories?: readonly string[],
): string;
