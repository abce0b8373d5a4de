// A minimal HTTP/1.1 client on one kept-alive connection, for measuring a server beside its
// database: a general client's own work (undici's request costs about 100 µs a call here) would be
// charged to the server it measures, since both run in the bench's process. One request at a time;
// answers must carry Content-Length, as the gateway's JSON answers do.
import { connect, type Socket } from 'node:net';

/**
 * Sends one request at a time over a single socket and pairs it with the next complete answer.
 * Incoming chunks gather in one buffer, and each chunk triggers a try at cutting a whole answer
 * from it. The waiting promise ends in one of three ways: a parsed answer, a timeout, or the
 * socket failing or closing.
 */
export interface RawAnswer {
  status: number;
  body: string;
}

const HEAD_END = Buffer.from('\r\n\r\n');

export class MinimalHttpClient {
  private received: Buffer = Buffer.alloc(0);
  private pending: { resolve: (answer: RawAnswer) => void; reject: (error: Error) => void; timer: NodeJS.Timeout } | null = null;
  /**
   * Keeps the first reason the connection ended; once set, new requests are rejected with it.
   */
  private closedWith: Error | null = null;

  private constructor(
    private readonly socket: Socket,
    private readonly hostHeader: string,
    private readonly timeoutMs: number,
  ) {
    // Turns off Nagle's algorithm, so small requests are not held back and charged to the server.
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => {
      this.received = this.received.length === 0 ? chunk : Buffer.concat([this.received, chunk]);
      this.settle();
    });
    const closed = (error: Error) => {
      // A socket error is followed by a close event; ??= keeps the error as the reason.
      this.closedWith ??= error;
      this.fail(this.closedWith);
    };
    socket.on('error', closed);
    socket.on('close', () => closed(new Error('the server closed the connection')));
  }

  static async open(host: string, port: number, timeoutMs = 10_000): Promise<MinimalHttpClient> {
    const socket = connect({ host, port });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    return new MinimalHttpClient(socket, `${host}:${port}`, timeoutMs);
  }

  request(method: string, path: string, headers: Record<string, string>, body?: string): Promise<RawAnswer> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    if (this.pending) return Promise.reject(new Error('one request at a time'));
    let text = `${method} ${path} HTTP/1.1\r\nhost: ${this.hostHeader}\r\n`;
    for (const [name, value] of Object.entries(headers)) text += `${name}: ${value}\r\n`;
    // Counts bytes, not characters: "é" is one character but two bytes in the UTF-8 that write
    // sends.
    if (body !== undefined) text += `content-length: ${Buffer.byteLength(body)}\r\n`;
    text += `\r\n${body ?? ''}`;
    return new Promise<RawAnswer>((resolve, reject) => {
      const timer = setTimeout(() => this.fail(new Error(`no answer to ${method} ${path} within ${this.timeoutMs} ms`)), this.timeoutMs);
      this.pending = { resolve, reject, timer };
      this.socket.write(text);
    });
  }

  close(): void {
    // Set before destroy, so a waiting request is rejected with "closed" when the close event
    // arrives.
    this.closedWith ??= new Error('closed');
    this.socket.destroy();
  }

  private fail(error: Error): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    clearTimeout(pending.timer);
    pending.reject(error);
  }

  private settle(): void {
    const pending = this.pending;
    if (!pending) return;
    const end = this.received.indexOf(HEAD_END);
    // The head may arrive in pieces; the bytes stay buffered until the blank line is there.
    if (end < 0) return;
    const head = this.received.subarray(0, end).toString('latin1');
    if (/^transfer-encoding:/im.test(head)) {
      this.fail(new Error('answers without Content-Length are not read by this client'));
      return;
    }
    const length = Number(/^content-length:\s*(\d+)\s*$/im.exec(head)?.[1] ?? '0');
    const start = end + HEAD_END.length;
    // With the head ending at byte 120 and a length of 50, the body starts at 124 and 174 bytes
    // are needed.
    if (this.received.length < start + length) return;
    const body = this.received.subarray(start, start + length).toString('utf8');
    this.received = this.received.subarray(start + length);
    this.pending = null;
    clearTimeout(pending.timer);
    // In "HTTP/1.1 200 OK" characters 9 to 11 are the status.
    pending.resolve({ status: Number(head.slice(9, 12)), body });
  }
}
