// A real HTTP server for tests of the app's net layer. It reads the multipart form the way the
// app's server does and answers with node:crypto, independently of the app's Web Crypto cipher.

import { createCipheriv, createDecipheriv } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CipherSettings } from '../../src/net/payloadCipher';

export interface ReceivedRequest {
  readonly method: string;
  /**
   * The request target as sent, so a query string is included.
   */
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  /** Form entries in the order they were sent. */
  readonly form: [string, string][];
  /** `req` decrypted with the request key, as JSON text. */
  readonly reqJson: string | undefined;
}

/**
 * Has to end the response itself, now or later; a returned promise is awaited but its value is
 * ignored.
 */
export type Handler = (request: ReceivedRequest, response: ServerResponse) => unknown;

/**
 * Encrypts under the reply key and IV, which must be 32 and 16 bytes for this cipher. Padding
 * fills the last block: 5 bytes of text become one 16-byte block, or 24 base64 characters.
 */
export function sealReply(settings: CipherSettings, plain: string | Buffer): string {
  const cipher = createCipheriv(
    'aes-256-cbc',
    Buffer.from(settings.replyKey),
    Buffer.from(settings.replyIv),
  );
  return Buffer.concat([cipher.update(plain), cipher.final()]).toString('base64');
}

/**
 * The reverse direction, under the request pair. `final` throws when the padding does not come out
 * right, as it usually does with a wrong key.
 */
export function openRequest(settings: CipherSettings, req: string): string {
  const decipher = createDecipheriv(
    'aes-256-cbc',
    Buffer.from(settings.requestKey),
    Buffer.from(settings.requestIv),
  );
  return Buffer.concat([decipher.update(Buffer.from(req, 'base64')), decipher.final()]).toString(
    'utf8',
  );
}

export class FakeServer {
  readonly requests: ReceivedRequest[] = [];
  /**
   * Until a test sets a handler, requests get an empty 200 answer.
   */
  private handler: Handler = (_request, response) => response.end();

  private constructor(
    private readonly server: Server,
    readonly settings: CipherSettings,
  ) {}

  static async start(settings: CipherSettings): Promise<FakeServer> {
    // Declared ahead of the server because the callback closes over it. It is assigned before
    // `listen`, so no request can arrive while it is undefined.
    let fake: FakeServer | undefined;
    const server = createServer((incoming, response) => {
      void fake?.receive(incoming, response);
    });
    fake = new FakeServer(server, settings);
    // Port 0 lets the system choose a free port, so servers in parallel tests do not collide.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return fake;
  }

  /**
   * Usable only while the server is listening, since `address()` gives null otherwise.
   */
  get origin(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  /**
   * Takes effect for any request whose body has not been fully read yet, as the handler is looked
   * up only after that.
   */
  handle(handler: Handler): void {
    this.handler = handler;
  }

  /** Answers every request with the sealed JSON of `envelope`. */
  answer(envelope: unknown): void {
    this.handle((_request, response) => {
      response.end(sealReply(this.settings, JSON.stringify(envelope)));
    });
  }

  close(): Promise<void> {
    // Without this, `close` could wait on connections that are still active.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async receive(incoming: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of incoming) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const form: [string, string][] = [];
    if (incoming.headers['content-type']?.startsWith('multipart/form-data')) {
      // Lets the platform's own parser read the multipart body; nothing is sent to this address.
      // The original content type must go along because it carries the boundary.
      const parsed = await new Request('http://form.invalid/', {
        method: 'POST',
        headers: { 'content-type': incoming.headers['content-type'] },
        body,
      }).formData();
      for (const [name, value] of parsed) form.push([name, String(value)]);
    }
    const req = form.find(([name]) => name === 'req')?.[1];
    const request: ReceivedRequest = {
      method: incoming.method ?? '',
      path: incoming.url ?? '',
      headers: incoming.headers,
      form,
      reqJson: req === undefined ? undefined : openRequest(this.settings, req),
    };
    // Recorded before the handler runs, so a handler can count the current request.
    this.requests.push(request);
    await this.handler(request, response);
  }
}
