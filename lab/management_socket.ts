// openvpn's management interface on a unix socket for the lab's own server and its raw test
// client: the engine host's client speaks the protocol; this waits for openvpn to make the
// socket and hands notifications on as the lines openvpn wrote.
import { existsSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { ManagementClient } from '../engine_host/management_client';

export { quoteManagementValue } from '../engine_host/management_client';

const pollMs = 20;

export class ManagementSocket {
  private readonly listeners = new Set<(line: string) => void>();
  private readonly client: ManagementClient;
  readonly closed: Promise<void>;

  private constructor(socket: Socket) {
    let settle = () => {};
    this.closed = new Promise((resolve) => (settle = resolve));
    this.client = new ManagementClient(
      socket,
      ({ kind, text }) => {
        const line = `>${kind}:${text}`;
        for (const listener of this.listeners) listener(line);
      },
      () => settle(),
    );
  }

  /** Waits for the socket to appear (openvpn makes it as it starts) and connects. */
  static async connect(path: string, timeoutMs: number, stillWorthWaiting: () => boolean = () => true) {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (existsSync(path)) {
        const socket = await new Promise<Socket | null>((resolve) => {
          const attempt = connect(path);
          attempt.once('connect', () => resolve(attempt));
          attempt.once('error', () => resolve(null));
        });
        if (socket) return new ManagementSocket(socket);
      }
      if (Date.now() > deadline || !stillWorthWaiting()) {
        throw new Error(`no management interface at ${path} within ${timeoutMs} ms`);
      }
      await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
  }

  onNotification(listener: (line: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Sends one command; answers its SUCCESS text, or the lines before END when `multiLine`. */
  command(text: string, multiLine = false): Promise<string[]> {
    return this.client.command(text, { multiLine });
  }

  close(): void {
    this.client.close();
  }
}
