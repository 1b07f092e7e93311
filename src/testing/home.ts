// A mounted home state on a virtual LAN with one simulated controller, for the link tests.
import { attachToLan, type LanAttachOptions } from '../../sim/lanAttach';
import { SimController, type SimControllerOptions } from '../../sim/controller';
import { VirtualLan } from '../../sim/virtualLan';
import { _TormelHomePageState } from '../home/homeState';
import { createLanPlatform } from '../platform/web/lanPlatform';

export const controllerIp = '192.168.50.20';

export function testHome(options: SimControllerOptions = {}, attach: LanAttachOptions = {}) {
  const lan = new VirtualLan();
  const phone = lan.addHost('192.168.50.10');
  const state = new _TormelHomePageState(createLanPlatform(lan, phone));
  // Mounted without the start-up restore, which would go looking for controllers itself.
  state._restoreSavedController = () => Promise.resolve();
  state.initState();
  const controller = new SimController({ serial: 'TTC-100', ...options });
  const host = attachToLan(lan, controller, controllerIp, attach);
  state._serial = controller.serial;
  state._controllerIp = controllerIp;
  state._dashboardEnabled = true;
  let rebuilds = 0;
  state.subscribe(() => rebuilds++);
  const statusRequests = () => controller.requests.filter((r) => r.path === '/api/v1/status').length;
  return { lan, state, controller, host, rebuilds: () => rebuilds, statusRequests };
}
