/**
 * Types the PATH helper, which takes undefined as an empty PATH.
 */
export function withSystemProgramDirectories(path: string | undefined): string;
