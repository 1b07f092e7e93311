import { UsageError } from '../src/node/commandLine';
import { parsePendroArgs } from './pendroArgs';

const tank = '--name T --capacity 1 --height 1 --offset 0 --fill-start 1 --fill-stop 2'.split(' ');
const statics = '--static 10.0.0.6 --subnet 255.255.255.0 --gateway 10.0.0.1 --dns 10.0.0.1'.split(' ');
const watch = ['watch', '10.0.0.5', '--serial', 'S', '--db', 'h.db'];
const history = ['history', '--db', 'h.db', '--serial', 'S'];

describe('pendro arguments', () => {
  it.each([
    [['frob'], 'Unknown command "frob"'],
    [['--frob'], 'Unknown command "--frob"'],
    [['discover', 'x'], 'discover takes no arguments'],
    [['discover', '--serial', 'A'], 'Unknown option "--serial" for discover'],
    [['discover', '--interface'], '--interface needs a value'],
    [['discover', '--interface', ''], '--interface needs a name'],
    [['discover', '--http-port', '0'], '--http-port needs a port from 1 to 65535, not "0"'],
    [['discover', '--http-port', '+80'], '--http-port needs a port from 1 to 65535, not "+80"'],
    [['status'], 'status needs one address'],
    [['status', '10.0.0.5', '10.0.0.6'], 'status needs one address'],
    [['status', 'controller.local'], 'Not an IPv4 address: "controller.local"'],
    [['status', '-x'], 'Not an IPv4 address: "-x"'],
    [['status', '10.0.0.5', '--serial'], '--serial needs a value'],
    [['status', '10.0.0.5', '--interface', 'eth0'], 'Unknown option "--interface" for status'],
    [['restore', 'x'], 'restore needs --prefs <file>'],
    [['restore', '--prefs', ''], 'restore needs --prefs <file>'],
    [['restore', '--prefs', 'p.json', 'x'], 'restore takes no arguments'],
    [['save-tank', '10.0.0.5', ...tank.slice(2)], 'save-tank needs --name'],
    [['save-tank', '10.0.0.5', ...tank.slice(0, -2)], 'save-tank needs --fill-stop'],
    [['save-tank', ...tank], 'save-tank needs one address'],
    [['save-tank', '10.0.0.5', ...tank, '--dhcp'], 'Unknown option "--dhcp" for save-tank'],
    [['save-network', '10.0.0.5'], 'save-network needs --dhcp or --static'],
    [['save-network', '10.0.0.5', '--dhcp', '--static', '10.0.0.6'], 'save-network needs --dhcp or --static'],
    [['save-network', '10.0.0.5', '--dhcp', '--dns', '1.1.1.1'], '--dhcp takes no addresses'],
    [['save-network', '10.0.0.5', ...statics.slice(0, -2)], 'save-network needs --dns'],
    [['save-network', '10.0.0.5', '--dhcp', '--prefs', ''], '--prefs needs a file'],
    [['save-network', '10.0.0.5', '--dhcp=1'], 'Unknown option "--dhcp=1" for save-network'],
    [['save-network', '10.0.0.5', '--dhcp', 'x'], 'save-network needs one address'],
    [['watch', '10.0.0.5', '--serial', '', '--db', 'h.db'], 'watch needs --serial'],
    [['watch', '10.0.0.5', '--serial', 'S'], 'watch needs --db'],
    [['watch', 'x', '--serial', 'S', '--db', 'h.db'], 'Not an IPv4 address: "x"'],
    [[...watch, '--polls', '0'], '--polls needs a whole number of at least 1, not "0"'],
    [[...watch, '--polls', '1234567890'], '--polls needs a whole number of at least 1, not "1234567890"'],
    [[...watch, '--pump-minutes', '9.5'], '--pump-minutes needs a whole number from 1 to 1440, not "9.5"'],
    [[...watch, '--on-alert'], '--on-alert needs a value'],
    [['history', '--serial', 'S'], 'history needs --db'],
    [[...history, '--csv', 'x'], 'history takes no arguments'],
    [[...history, '--http-port', '8080'], 'Unknown option "--http-port" for history'],
    [[...history, '--since', ''], '--since needs an ISO 8601 time, not ""'],
    [[...history, '--since', 'yesterday'], '--since needs an ISO 8601 time, not "yesterday"'],
  ])('refuses %j: %s', (argv, message) => {
    expect(() => parsePendroArgs(argv)).toThrow(new UsageError(message));
  });

  it.each([
    [
      ['status', '--serial', '--http-port', '10.0.0.5', '--http-port=8080'],
      { command: { name: 'status', ip: '10.0.0.5', serial: '--http-port' }, httpPort: 8080 },
    ],
    [
      ['restore', '--prefs', 'p.json', '--interface', 'wlan0', '--prefs', 'q.json'],
      { command: { name: 'restore', prefsPath: 'q.json' }, httpPort: 80, interfaceName: 'wlan0' },
    ],
    [
      ['save-network', '--static=10.0.0.6', ...statics.slice(2), '--', '10.0.0.5'],
      {
        command: {
          name: 'save-network',
          ip: '10.0.0.5',
          choice: { mode: 'STATIC', addresses: ['10.0.0.6', '255.255.255.0', '10.0.0.1', '10.0.0.1'] },
          prefsPath: null,
        },
        httpPort: 80,
      },
    ],
    [
      [...history, '--daily', '--since', '2026-01-02T03:04:05Z'],
      {
        command: { name: 'history', dbPath: 'h.db', serial: 'S', sinceMs: Date.UTC(2026, 0, 2, 3, 4, 5) },
        httpPort: 80,
      },
    ],
  ])('reads %j', (argv, expected) => {
    expect(parsePendroArgs(argv)).toMatchObject(expected);
  });

  it('reads the texts of a tank save as given, and the polls and command of a watch', () => {
    expect(parsePendroArgs(['save-tank', '10.0.0.5', ...tank, '--name', '--x']).command).toEqual({
      name: 'save-tank',
      ip: '10.0.0.5',
      texts: { name: '--x', capacity: '1', height: '1', offset: '0', fillStart: '1', fillStop: '2' },
    });
    expect(
      parsePendroArgs([...watch, '--polls', '3', '--on-alert', '/bin/echo "a b"']).command,
    ).toMatchObject({
      polls: 3,
      onAlert: ['/bin/echo', 'a b'],
    });
  });
});
