/**
 * Types for the plain JavaScript builders of handshake text and masked frames.
 */
export function upgradeRequest(port: number | string, origin: string): string;
export function maskedFrame(opcode: number, payload: Buffer): Buffer;
