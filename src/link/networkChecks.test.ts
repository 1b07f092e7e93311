import { attachDiscoveryToLan } from '../../sim/discoveryResponder';
import { attachToLan } from '../../sim/lanAttach';
import { SimController } from '../../sim/controller';
import { registryKey } from '../discovery/registry';
import { chooseIpMode } from './networkConfig';
import { networkRefusals as r } from './networkChecks';
import { controllerIp, testHome } from '../testing/home';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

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
      'a /30 with a gateway outside it',
      ['192.168.50.21', '255.255.255.252', '192.168.50.1'],
      r.gateway('192.168.50.1', '192.168.50.21', '255.255.255.252'),
    ],
    [
      'the subnet’s broadcast address',
      ['192.168.51.255', '255.255.254.0', '192.168.50.1'],
      r.broadcast('192.168.51.255'),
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

  describe('an address another controller holds', () => {
    /** A controller on the LAN beside the one being configured. */
    function neighbour(h: ReturnType<typeof testHome>, serial: string, ip: string, tankName?: string) {
      const controller = new SimController({ serial, ...(tankName === undefined ? {} : { tankName }) });
      const host = attachToLan(h.lan, controller, ip);
      attachDiscoveryToLan(host, controller);
      return controller;
    }

    async function saveStatic(h: ReturnType<typeof testHome>) {
      await h.state.platform.prefs.setString(registryKey, otherTanks);
      const done = h.state._saveNetworkConfig();
      await jest.advanceTimersByTimeAsync(40_000);
      await done;
      return h.controller.requests.filter((q) => q.path === '/testwifi').length;
    }

    it.each([
      [
        'a registered controller that answers there',
        '192.168.050.021',
        (h: ReturnType<typeof testHome>): void => void neighbour(h, 'TTC-2', '192.168.50.21'),
        r.taken('192.168.050.021', 'Garden Tank (TTC-2)'),
      ],
      [
        'a controller the app never saw that answers there',
        '192.168.50.37',
        (h: ReturnType<typeof testHome>): void => void neighbour(h, 'TTC-9', '192.168.50.37', 'Shed Tank'),
        r.taken('192.168.50.37', 'Shed Tank (TTC-9)'),
      ],
    ] as const)('refuses %s, naming it', async (_case, ip, arrange, message) => {
      const h = staticForm([ip, '255.255.255.0', '192.168.50.1']);
      arrange(h);
      expect(await saveStatic(h)).toBe(0);
      expect(h.state).toMatchObject({ _networkConfigMessage: message, _controllerIp: controllerIp });
    });

    it.each([
      ['still heard there by a fresh discovery, its web server silent', 'silent', 0],
      ['since moved to another address', 'moved', 1],
      ['since switched off', 'off', 1],
    ] as const)('rechecks an address this run heard a controller at: %s', async (_case, since, saves) => {
      const h = staticForm(['192.168.50.37', '255.255.255.0', '192.168.50.1']);
      const garden = neighbour(h, 'TTC-7', '192.168.50.37');
      const discovery = h.state._discoverPendroControllers();
      await jest.advanceTimersByTimeAsync(15_000);
      expect((await discovery).get('TTC-7')).toBe('192.168.50.37');
      if (since === 'silent') garden.faults.noAnswer = true;
      if (since === 'moved') h.lan.host('192.168.50.37')!.moveTo('192.168.50.38');
      if (since === 'off') garden.setPowered(false);
      expect(await saveStatic(h)).toBe(saves);
      if (saves === 0)
        expect(h.state._networkConfigMessage).toBe(r.taken('192.168.50.37', 'controller TTC-7'));
      else expect(h.state._networkConfigMessage).not.toMatch(/already used/);
    });

    it('lets a registry entry that does not answer give up its old address', async () => {
      const h = staticForm(['192.168.50.23', '255.255.255.0', '192.168.50.1']);
      expect(await saveStatic(h)).toBe(1);
    });
  });

  it.each([
    [
      'the controller’s own registered address and a sound subnet',
      ['192.168.50.20', '255.255.255.0', '192.168.50.1'],
    ],
    ['no gateway, on a network without a router', ['192.168.50.20', '255.255.255.0', '0.0.0.0']],
    // Point-to-point networks reach their gateway over the link, outside the subnet.
    ['a /32 with a gateway outside it', ['192.168.50.20', '255.255.255.255', '192.168.50.1']],
    ['a /31 with a gateway outside it', ['192.168.50.20', '255.255.255.254', '192.168.50.1']],
  ] as const)('accepts %s', async (_case, addresses) => {
    const h = staticForm(addresses);
    await h.state.platform.prefs.setString(registryKey, otherTanks);
    const done = h.state._saveNetworkConfig();
    await jest.advanceTimersByTimeAsync(40_000);
    await done;
    expect(h.controller.requests.filter((q) => q.path === '/testwifi')).toHaveLength(1);
  });
});
