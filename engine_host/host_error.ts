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
