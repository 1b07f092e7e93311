import { act, fireEvent, screen as rtl } from '@testing-library/react-native';
import { backLabel } from './TormelHomePage';
import { attachToLan } from '../../sim/lanAttach';
import { SimController } from '../../sim/controller';
import { dashboardOn, pressAddController, pressDestination, renderApp, watchBack } from '../testing/screens';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const destinations = ['Status', 'Tank Conf', 'Network Conf', 'About'];

function bar() {
  return rtl.queryByTestId('navigation-bar');
}

describe('home frame', () => {
  it('opens on the title bar and the restore wait, without a navigation bar', async () => {
    const { screen, state } = await renderApp();
    expect(state.mounted).toBe(true);
    expect(screen.getByText('Tormel Pendro')).toBeTruthy();
    expect(screen.getByText('Tormel Eco Solutions')).toBeTruthy();
    expect(screen.getByTestId('app-logo')).toBeTruthy();
    expect(screen.getByText('Looking for saved controller on Wi-Fi...')).toBeTruthy();
    expect(screen.getByTestId('restore-spinner')).toBeTruthy();
    expect(screen.getByText('Ready')).toBeTruthy();
    expect(bar()).toBeNull();
  });

  it('keeps the restore wait while restoring even with the dashboard on', async () => {
    const { screen, update } = await renderApp();
    update((s) => {
      dashboardOn(s);
      s._restoringController = true;
      s._statusMessage = 'Connecting to selected controller...';
    });
    expect(screen.getByText('Looking for saved controller on Wi-Fi...')).toBeTruthy();
    expect(screen.getByText('Connecting to selected controller...')).toBeTruthy();
    expect(screen.queryByTestId('status-page')).toBeNull();
    expect(bar()).toBeNull();
  });

  it('keeps Find Controller usable while the restore waits for Wi-Fi', async () => {
    const { screen, update, state } = await renderApp();
    const scan = jest.spyOn(state, '_scan').mockResolvedValue();
    update((s) => {
      s._restoringController = true;
      s._waitingForWifi = true;
      s._statusMessage = 'This phone is not on Wi-Fi. Join the network of your controllers.';
    });
    expect(screen.queryByTestId('restore-spinner')).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('find-controller')));
    expect(scan).toHaveBeenCalledTimes(1);
    expect(bar()).toBeNull();
  });

  it('shows the set-up message and no bar when no controller is active', async () => {
    const { screen, update } = await renderApp();
    update((s) => {
      s._restoringController = false;
      s._statusMessage = 'Find the new controller to add it.';
    });
    expect(screen.getByText('Find the new controller to add it.')).toBeTruthy();
    expect(screen.queryByText('Looking for saved controller on Wi-Fi...')).toBeNull();
    expect(screen.queryByTestId('restore-spinner')).toBeNull();
    expect(bar()).toBeNull();
  });

  it('shows the status page with its row of actions above the dashboard and the bar', async () => {
    const { screen, update } = await renderApp();
    update(dashboardOn);
    expect(screen.getByTestId('status-page')).toBeTruthy();
    expect(screen.getByText('My Controllers')).toBeTruthy();
    expect(screen.getByText('Alerts')).toBeTruthy();
    // The once-only action waits in the menu.
    expect(screen.queryByText('Add Controller')).toBeNull();
    expect(screen.getByRole('button', { name: 'More actions' })).toBeTruthy();
    expect(screen.getByTestId('live-dashboard')).toBeTruthy();
    expect(screen.queryByTestId('setup-screen')).toBeNull();
    for (const label of destinations) expect(screen.getByRole('tab', { name: label })).toBeTruthy();
  });
});

describe('navigation bar', () => {
  function selected(label: string): boolean | undefined {
    return rtl.getByRole('tab', { name: label }).props.accessibilityState?.selected;
  }

  it('goes to About and back to Status, highlighting the chosen destination', async () => {
    const { screen, state, update } = await renderApp();
    update(dashboardOn);
    expect(selected('Status')).toBe(true);

    pressDestination(screen, 'About');
    expect(state._selectedPage).toBe(3);
    expect(screen.getByTestId('about-page')).toBeTruthy();
    expect(screen.queryByTestId('status-page')).toBeNull();
    expect(destinations.map(selected)).toEqual([false, false, false, true]);

    pressDestination(screen, 'Status');
    expect(state._selectedPage).toBe(0);
    expect(screen.getByText('My Controllers')).toBeTruthy();
    expect(screen.getByText('Alerts')).toBeTruthy();
  });

  it.each([
    [1, 'tank-conf-page'],
    [2, 'network-conf-page'],
    [3, 'about-page'],
    [7, 'status-page'],
    [-1, 'status-page'],
  ])('page %p shows %p', async (page, testId) => {
    const { screen, update } = await renderApp();
    update((s) => {
      dashboardOn(s);
      s._selectedPage = page;
    });
    expect(screen.getByTestId(testId)).toBeTruthy();
  });

  it('keeps the page when the bar comes back after a restore', async () => {
    const { screen, update } = await renderApp();
    update((s) => {
      dashboardOn(s);
      s._selectedPage = 2;
      s._restoringController = true;
    });
    expect(bar()).toBeNull();
    update((s) => (s._restoringController = false));
    expect(screen.getByTestId('network-conf-page')).toBeTruthy();
  });
});

describe('status page buttons', () => {
  it('"Add Controller" and "My Controllers" run their operations', async () => {
    const { screen, state, update } = await renderApp();
    update(dashboardOn);
    const add = jest.spyOn(state, '_beginAddController').mockResolvedValue();
    const show = jest.spyOn(state, '_showControllerSelector').mockResolvedValue();
    await pressAddController(screen);
    fireEvent.press(screen.getByText('My Controllers'));
    expect(add).toHaveBeenCalledTimes(1);
    expect(show).toHaveBeenCalledTimes(1);
  });
});

describe('lifecycle', () => {
  it('disposes the state once the screen is gone', async () => {
    const { screen, state } = await renderApp();
    screen.unmount();
    await act(async () => undefined);
    expect(state.mounted).toBe(false);
    expect(state._tankNameController.disposed).toBe(true);
  });

  it('leaves the logo element in place across rebuilds', async () => {
    const { screen, update } = await renderApp();
    const logo = screen.getByTestId('app-logo');
    update((s) => (s._statusMessage = 'one'));
    update((s) => (s._statusMessage = 'two'));
    expect(screen.getByTestId('app-logo')).toBe(logo);
  });
});

describe('with the start-up restore running', () => {
  function memoryPrefs(entries: [string, string][] = []) {
    const store = new Map(entries);
    return {
      getString: async (k: string) => store.get(k) ?? null,
      setString: async (k: string, v: string) => void store.set(k, v),
    };
  }

  it('brings up the dashboard of the saved controller and follows its status', async () => {
    const controller = new SimController({
      serial: 'TTC-000777',
      tankName: 'Barn Tank',
      levelPercent: 62.5,
      controlMode: 'FORCE_ON',
    });
    const { screen, state } = await renderApp({
      prefs: memoryPrefs([
        ['tormel_controller_serial', 'TTC-000777'],
        ['tormel_controller_ip', '192.168.50.30'],
      ]),
      network: (lan) => void attachToLan(lan, controller, '192.168.50.30'),
    });
    await act(async () => void (await jest.advanceTimersByTimeAsync(100)));
    expect(screen.getByText('Barn Tank')).toBeTruthy();
    expect(screen.getByTestId('level-figure').props.children).toBe('62.5%');
    expect(screen.getByLabelText('Manual Fill').props.value).toBe(true);
    expect(screen.getByRole('tab', { name: 'Status' }).props.accessibilityState?.selected).toBe(true);

    controller.levelPercent = 70;
    await act(async () => void (await jest.advanceTimersByTimeAsync(2100)));
    expect(screen.getByTestId('level-figure').props.children).toBe('70.0%');
    screen.unmount();
    await act(async () => undefined);
    expect(state.mounted).toBe(false);
  });

  it('ends on the set-up screen with the restore message when nothing is saved or online', async () => {
    const { screen } = await renderApp({ prefs: memoryPrefs() });
    await act(async () => void (await jest.advanceTimersByTimeAsync(100)));
    // Nothing is saved: the wait is for any controller, not for a saved one.
    expect(screen.getByText('Looking for controllers on this Wi-Fi...')).toBeTruthy();
    expect(screen.queryByText('Looking for saved controller on Wi-Fi...')).toBeNull();
    await act(async () => void (await jest.advanceTimersByTimeAsync(15_000)));
    expect(screen.queryByText('Looking for controllers on this Wi-Fi...')).toBeNull();
    expect(
      screen.getByText('No saved controller found. Use Find Controller to commission a new controller.'),
    ).toBeTruthy();
    expect(bar()).toBeNull();
  });
});

describe('the way back from "Add Controller"', () => {
  async function addingFromDashboard() {
    const back = watchBack();
    const app = await renderApp();
    app.update(dashboardOn);
    const restore = jest.spyOn(app.state, '_restoreSavedController').mockResolvedValue();
    const writes = jest.spyOn(app.platform.prefs, 'setString');
    await pressAddController(app.screen);
    expect(app.screen.getByText('Find the new controller to add it.')).toBeTruthy();
    return { ...app, restore, writes, back };
  }

  /** The set-up of TTC-000009 completes, then "Find Controller" starts another. */
  async function setUpAnother(app: Awaited<ReturnType<typeof addingFromDashboard>>) {
    jest.spyOn(app.state, '_rememberController').mockResolvedValue();
    app.update((s) => Object.assign(s, { _serial: 'TTC-000009', _controllerIp: '192.168.50.40' }));
    await act(() => app.state._storeControllerAddress());
    app.update((s) => (s._wifiSaveResult = 'SUCCESS'));
    expect(app.screen.queryByRole('button', { name: backLabel })).toBeNull();
    app.update((s) => Object.assign(s, { _wifiSaveResult: null, _serial: null, _controllerIp: null }));
  }

  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['the dashboard it left', async () => undefined, ['TTC-000001', '192.168.50.20']],
    ['the controller a completed set-up made active', setUpAnother, ['TTC-000009', '192.168.50.40']],
  ])(
    'goes back by the header button to %s, writing nothing before it is verified',
    async (_to, before, pair) => {
      const app = await addingFromDashboard();
      await before(app);
      await act(async () => fireEvent.press(app.screen.getByRole('button', { name: backLabel })));
      expect([app.state._serial, app.state._controllerIp]).toEqual(pair);
      expect(app.state._restoringController).toBe(true);
      expect(app.restore).toHaveBeenCalledTimes(1);
      expect(app.writes).not.toHaveBeenCalled();
    },
  );

  it("goes back by Android's back, which is then handled", async () => {
    const { state, restore, back } = await addingFromDashboard();
    let handled: boolean | null | undefined;
    await act(async () => void (handled = back.press()));
    expect(handled).toBe(true);
    expect([state._serial, restore.mock.calls.length]).toEqual(['TTC-000001', 1]);
  });

  it('is not offered on a set-up screen that no dashboard led to, nor once a new controller is saved', async () => {
    const { screen, update } = await renderApp();
    update((s) => (s._restoringController = false));
    expect(screen.queryByRole('button', { name: backLabel })).toBeNull();
    const adding = await addingFromDashboard();
    adding.update((s) => (s._wifiSaveResult = 'SUCCESS'));
    expect(adding.screen.queryByRole('button', { name: backLabel })).toBeNull();
  });
});
