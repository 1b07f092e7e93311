import { registryKey } from '../discovery/registry';
import { chooseIpMode } from './networkConfig';
import { contiguousMask, networkRefusals as r } from './networkChecks';
import { controllerIp, testHome } from '../testing/home';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('subnet masks', () => {
  it.each([
    ['255.255.255.0', true],
    ['255.255.254.0', true],
    ['255.255.255.255', true],
    ['128.0.0.0', true],
    ['255.0.255.0', false],
    ['255.255.255.1', false],
    ['0.0.0.0', false],
  ])('%s is a run of ones: %s', (mask, ok) => expect(contiguousMask(mask)).toBe(ok));
});

describe('the network form refuses what would strand the controller', () => {
  function staticForm(
    addresses: readonly [string, string, string] | readonly [string, string, string, string],
  ) {
    const h = testHome();
    Object.assign(h.state, { _wifiSsid: 'Home Net', _ipMode: 'DHCP', _tankName: 'North Tank' });
    h.state._beginNetworkConfigEdit();
    chooseIpMode(h.state, 'STATIC');
    h.state._staticIpController.text = addresses[0];
    h.state._subnetMaskController.text = addresses[1];
    h.state._gatewayController.text = addresses[2];
    h.state._dnsServerController.text = addresses[3] ?? '1.1.1.1';
    return h;
  }

  const otherTanks =
    '{"TTC-100":{"serial":"TTC-100","ip":"192.168.50.20"},' +
    '"TTC-2":{"serial":"TTC-2","ip":"192.168.50.21","tank_name":"Garden Tank"},' +
    '"TTC-3":{"serial":"TTC-3","ip":"192.168.50.23"}}';

  it.each([
    [
      'a mask that is not a run of ones',
      ['192.168.50.30', '255.0.255.0', '192.168.50.1'],
      r.mask('255.0.255.0'),
    ],
    [
      'a gateway in another subnet',
      ['192.168.50.30', '255.255.255.0', '192.168.1.1'],
      r.gateway('192.168.1.1', '192.168.50.30', '255.255.255.0'),
    ],
    [
      'the gateway’s own address',
      ['192.168.50.1', '255.255.255.0', '192.168.050.001'],
      r.gatewayAddress('192.168.50.1'),
    ],
    [
      'the DNS server’s own address',
      ['192.168.50.53', '255.255.255.0', '192.168.50.1', '192.168.50.53'],
      r.dnsAddress('192.168.50.53'),
    ],
    [
      'the subnet’s network address',
      ['192.168.50.0', '255.255.255.0', '192.168.50.1'],
      r.networkAddress('192.168.50.0'),
    ],
    [
      'the subnet’s broadcast address',
      ['192.168.51.255', '255.255.254.0', '192.168.50.1'],
      r.broadcast('192.168.51.255'),
    ],
    [
      'another controller’s address',
      ['192.168.050.021', '255.255.255.0', '192.168.50.1'],
      r.taken('192.168.050.021', 'Garden Tank (TTC-2)'),
    ],
    [
      'an unnamed controller’s address',
      ['192.168.50.23', '255.255.255.0', '192.168.50.1'],
      r.taken('192.168.50.23', 'controller TTC-3'),
    ],
  ] as const)(
    'refuses %s, sending nothing and leaving the controller where it was',
    async (_case, addresses, message) => {
      const h = staticForm(addresses);
      await h.state.platform.prefs.setString(registryKey, otherTanks);
      const done = h.state._saveNetworkConfig();
      await jest.advanceTimersByTimeAsync(40_000);
      await done;
      expect(h.state).toMatchObject({
        _networkConfigMessage: message,
        _controllerIp: controllerIp,
        _isEditingNetwork: true,
        _isSavingNetwork: false,
      });
      expect(h.controller.requests.filter((q) => q.path === '/testwifi')).toEqual([]);
    },
  );

  it.each([
    [
      'the controller’s own registered address and a sound subnet',
      ['192.168.50.20', '255.255.255.0', '192.168.50.1'],
    ],
    ['no gateway, on a network without a router', ['192.168.50.20', '255.255.255.0', '0.0.0.0']],
  ] as const)('accepts %s', async (_case, addresses) => {
    const h = staticForm(addresses);
    await h.state.platform.prefs.setString(registryKey, otherTanks);
    const done = h.state._saveNetworkConfig();
    await jest.advanceTimersByTimeAsync(40_000);
    await done;
    expect(h.controller.requests.filter((q) => q.path === '/testwifi')).toHaveLength(1);
  });
});
