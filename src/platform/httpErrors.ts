// The failures every HTTP adapter reports in the same words.
import { maxReplyBytes } from './ports';

export class HttpTimeout extends Error {
  constructor(url: string, timeoutMs: number) {
    super(`Request to ${url} timed out after ${timeoutMs} ms`);
    this.name = 'TimeoutException';
  }
}

export class ReplyTooLarge extends Error {
  constructor(url: string) {
    super(`Reply from ${url} is larger than ${maxReplyBytes} bytes`);
    this.name = 'HttpException';
  }
}

/** No connection to the controller: the address and port, and why, in words. */
export class ConnectionFailed extends Error {
  constructor(host: string, port: number, reason: string) {
    super(`cannot reach ${host} port ${port}: ${reason}`);
    this.name = 'SocketException';
  }
}
