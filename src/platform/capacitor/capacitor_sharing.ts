// Sharing and copying text. On the phone the share sheet is the system's; in a browser the
// Web Share API stands in where it exists, and elsewhere (most desktop browsers) the text is
// saved as a file, which is what a user sharing a log from a desktop wants anyway.
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import type { ShareOutcome, TextSharing } from '../ports';

/** A dismissed share sheet rejects; that is the user's choice, not a failure. */
function isCancellation(error: unknown): boolean {
  if (error instanceof DOMException && error.name === 'AbortError') return true;
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

function saveAsFile(text: string, fileName: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The click has handed the blob to the download already; the address is no longer needed.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}

export class CapacitorTextSharing implements TextSharing {
  async shareText(options: { title: string; text: string; fileName: string }): Promise<ShareOutcome> {
    const native = Capacitor.isNativePlatform();
    if (native || (await Share.canShare()).value) {
      try {
        await Share.share({ title: options.title, text: options.text, dialogTitle: options.title });
        return 'shared';
      } catch (error) {
        if (isCancellation(error)) return 'cancelled';
        if (native) throw error;
        // A browser that offers the API but refuses this text falls back to the file.
      }
    }
    saveAsFile(options.text, options.fileName);
    return 'downloaded';
  }

  async copyText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}
