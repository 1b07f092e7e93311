import { act, fireEvent, screen as rtl } from '@testing-library/react-native';
import { dashboardOn, pressDestination, renderApp } from './screenTesting';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const destinations = ['Status', 'Tank Conf', 'Network Conf', 'About'];

function bar() {
  return rtl.queryByTestId('bottom-navigation-bar');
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

  it('shows the status page with both buttons above the dashboard and the bar', async () => {
    const { screen, update } = await renderApp();
    update(dashboardOn);
    expect(screen.getByTestId('status-page')).toBeTruthy();
    expect(screen.getByText('My Controllers')).toBeTruthy();
    expect(screen.getByText('Add Controller')).toBeTruthy();
    expect(screen.getByTestId('live-dashboard')).toBeTruthy();
    expect(screen.queryByTestId('setup-screen')).toBeNull();
    for (const label of destinations) expect(screen.getByLabelText(label)).toBeTruthy();
  });
});

describe('navigation bar', () => {
  function selected(label: string): boolean | undefined {
    return rtl.getByLabelText(label).props.accessibilityState?.selected;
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
    expect(screen.getByText('Add Controller')).toBeTruthy();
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
    fireEvent.press(screen.getByText('Add Controller'));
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
