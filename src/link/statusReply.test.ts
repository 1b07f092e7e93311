import { parseJson, type JsonObject } from '../lib/json';
import { requireMatchingSerial } from './identity';
import { readBool, readDouble, readText, readWhole } from './statusReply';

const status = (text: string) => parseJson(text) as JsonObject;

describe('reading status keys', () => {
  it.each([
    ['{"k":55}', readDouble, 55],
    ['{"k":1e3}', readDouble, 1000],
    ['{"k":-67.8}', readWhole, -67],
    ['{"k":67.8}', readWhole, 67],
    ['{"k":812}', readText, '812'],
    ['{"k":5.0}', readText, '5.0'],
    ['{"k":true}', readText, 'true'],
    ['{"k":" a "}', readText, ' a '],
    ['{"k":false}', readBool, false],
    ['{"k":null}', readDouble, null],
    ['{"k":null}', readBool, null],
    ['{}', readText, null],
  ] as const)('%s read by %p gives %j', (json, read, expected) => {
    expect((read as (s: JsonObject, k: string) => unknown)(status(json), 'k')).toEqual(expected);
  });

  it.each([
    ['{"k":"55"}', readDouble],
    ['{"k":true}', readWhole],
    ['{"k":"yes"}', readBool],
    ['{"k":1}', readBool],
    ['{"k":[1]}', readDouble],
    ['{"k":1e400}', readWhole],
    ['{"k":-1e400}', readWhole],
  ] as const)('%s is a type error for %p', (json, read) => {
    expect(() => read(status(json), 'k')).toThrow(TypeError);
  });
});

describe('identity rule', () => {
  it.each([
    ['{"device_serial":" TTC-1 "}', 'TTC-1', 'TTC-1'],
    ['{"device_serial":"TTC-1"}', '  TTC-1 ', 'TTC-1'],
    ['{"device_serial":812}', '812', '812'],
    ['{"device_serial":"TTC 1"}', 'TTC 1', 'TTC 1'],
    ['{"device_serial":"TTC-Ø1"}', 'TTC-Ø1', 'TTC-Ø1'],
  ])('%s matches %j', (json, expected, serial) => {
    expect(requireMatchingSerial(status(json), expected)).toBe(serial);
  });

  it.each([
    [
      '{"device_serial":"ttc-1"}',
      ' TTC-1',
      'Exception: Controller identity mismatch: expected  TTC-1, got ttc-1',
    ],
    [
      '{"device_serial":" TTC-2 "}',
      'TTC-1',
      'Exception: Controller identity mismatch: expected TTC-1, got TTC-2',
    ],
    ['{}', 'TTC-1', 'Exception: Controller response has no device serial'],
    ['{"device_serial":null}', 'TTC-1', 'Exception: Controller response has no device serial'],
    ['{"device_serial":"  "}', 'TTC-1', 'Exception: Controller response has no device serial'],
    // Only spaces are trimmed: any other character around a serial is part of it.
    [
      '{"device_serial":"TTC-1\\u00a0"}',
      'TTC-1',
      'Exception: Controller identity mismatch: expected TTC-1, got TTC-1\\u00a0',
    ],
    ['{"device_serial":"\\tTTC-1"}', 'TTC-1', 'Exception: Controller response has a malformed device serial'],
    ['{"device_serial":"TTC-1\\n"}', 'TTC-1', 'Exception: Controller response has a malformed device serial'],
    [
      '{"device_serial":"\\ufeffTTC-1"}',
      'TTC-1',
      'Exception: Controller response has a malformed device serial',
    ],
    [
      '{"device_serial":"TTC-1\\u200b"}',
      'TTC-1',
      'Exception: Controller response has a malformed device serial',
    ],
  ])('%s against %j fails with its message', (json, expected, text) => {
    let thrown: unknown = null;
    try {
      requireMatchingSerial(status(json), expected);
    } catch (e) {
      thrown = e;
    }
    expect(String(thrown)).toBe(text);
  });
});
