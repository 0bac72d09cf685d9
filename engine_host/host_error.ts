// A refusal the host answers to a call, with a code the preview's transport turns into the
// same errors the phone's native side reports ("UNIMPLEMENTED" = no such method).
export class HostError extends Error {
  override name = 'HostError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function invalidArguments(method: string, detail: string): HostError {
  return new HostError('INVALID_ARGUMENTS', `${method}: ${detail}`);
}

/** Any failure as the frame's error member: a refusal keeps its code, anything else is "ERROR". */
export function errorFrame(error: unknown): { code: string; message: string } {
  if (error instanceof HostError) return { code: error.code, message: error.message };
  return { code: 'ERROR', message: error instanceof Error ? error.message : String(error) };
}
