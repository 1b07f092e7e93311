import { SimController } from '../../sim/controller';
import { startHttpServer } from '../../sim/httpServer';
import { isJsonObject } from '../lib/json';
import { createNodeHttp } from '../platform/node/http';
import type { HttpReply } from '../platform/ports';
import { replyCharset, replyText } from './http';
import { decodeStatus, fetchStatus } from './statusRequest';

const reply = (contentType: string | undefined, body: number[]): HttpReply => ({
  status: 200,
  headers: contentType === undefined ? {} : { 'content-type': contentType },
  body: new Uint8Array(body),
});

const sued = [0x53, 0xc3, 0xbc, 0x64]; // "Süd" in UTF-8

describe('reply charset', () => {
  it.each([
    ['application/json', 'utf-8'],
    ['Application/JSON ; foo=bar', 'utf-8'],
    ['text/plain', 'iso-8859-1'],
    [undefined, 'iso-8859-1'],
    ['text/plain; charset=utf-8', 'utf-8'],
    ['text/plain; charset=UTF8', 'utf-8'],
    ['text/plain; charset="UTF-8"', 'utf-8'],
    ['application/json; charset=latin1', 'iso-8859-1'],
    ['application/json; charset=ISO-8859-1', 'iso-8859-1'],
    ['text/plain; charset=us-ascii', 'us-ascii'],
    ['application/json; charset=klingon', 'iso-8859-1'],
  ])('%s reads as %s', (contentType, charset) => {
    expect(replyCharset(contentType)).toBe(charset);
  });

  it.each([
    ['application/json', sued, 'Süd'],
    ['text/plain', sued, 'SÃ¼d'],
    ['application/json; charset=latin1', [0x53, 0xfc, 0x64], 'Süd'],
  ])('%s decodes its bytes', (contentType, body, text) => {
    expect(replyText(reply(contentType, body))).toBe(text);
  });

  it.each([
    ['invalid UTF-8', 'application/json', [0x53, 0xc3, 0x28]],
    ['a truncated UTF-8 sequence', 'text/plain; charset=utf-8', [0x53, 0xc3]],
    ['a high byte in US-ASCII', 'text/plain; charset=us-ascii', [0x53, 0xfc]],
  ])('fails on %s', (_name, contentType, body) => {
    expect(() => replyText(reply(contentType, body))).toThrow();
  });
});

describe('status reply charset on the wire', () => {
  it.each([
    ['application/json', 'Süd Tank'],
    ['text/plain', 'SÃ¼d Tank'],
  ])('the same bytes served as %s give %j', async (contentType, name) => {
    const controller = new SimController({ tankName: 'Süd Tank' });
    controller.faults.contentType = contentType;
    const server = await startHttpServer(controller, { host: '127.0.0.1', port: 0 });
    try {
      const http = createNodeHttp({ portFor: () => server.port });
      const status = decodeStatus(await fetchStatus(http, '127.0.0.1', 2000));
      expect(isJsonObject(status) && status.get('tank_name')).toBe(name);
    } finally {
      await server.close();
    }
  });
});
