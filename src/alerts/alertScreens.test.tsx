import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Platform } from 'react-native';
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import { iosBackgroundCheckNote } from './AlertsPage';
import { createNodeSqlFiles } from '../platform/node/sqlFiles';
import type { AlertEvent } from '../insights/alerts';
import { switchToClaimedAddress } from '../discovery/switching';
import { dashboardOn, layOut, pressDestination, renderApp, typicalStatus } from '../testing/screens';

const low: AlertEvent = {
  time: '2026-06-01T06:10:00.000Z',
  device_serial: 'TTC-000001',
  tank_name: 'House Tank',
  alert: 'low_level',
  state: 'raised',
  level_percent: 18.5,
  message: 'House Tank is low: 18.5 %',
};

describe('the alerts on the screen', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'pendro-alert-screens-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('shows the water use card under the level history, named by its days and litres', async () => {
    const app = await renderApp({ sql: createNodeSqlFiles(dir) });
    // Three readings a few seconds apart: 50 L drawn today.
    for (const [ago, volume] of [
      [30_000, 1000],
      [20_000, 980],
      [10_000, 950],
    ] as const)
      app.state.history.record('TTC-000001', {
        timeMs: Date.now() - ago,
        levelPercent: volume / 20,
        volumeLitres: volume,
        pumpOn: false,
        controlMode: 'AUTO',
      });
    await act(() => app.state.history.flush());
    app.update((s) => {
      dashboardOn(s);
      typicalStatus(s, 47.5, 950);
    });
    layOut(app.screen.getByTestId('live-dashboard'), 400, 900);
    await waitFor(() =>
      expect(app.screen.getByTestId('water-use').props['aria-label']).toMatch(
        /^Water use: today 50 L\. Last 7 days: (\w{3} 0 L, ){6}Today 50 L\.$/,
      ),
    );
    expect(app.screen.getByText('Today 50 L')).toBeTruthy();
    expect(app.screen.getByText('Time left shows after a day of history')).toBeTruthy();
  });

  it('shows a raised alert as a banner naming the tank, and a forced pump in plain words', async () => {
    const app = await renderApp();
    app.update((s) => {
      dashboardOn(s);
      typicalStatus(s, 96, 1920);
      s._tankName = 'House Tank';
      s._fillStartPercent = 20;
      s._fillStopPercent = 95;
      s._controlMode = 'FORCE_ON';
      s._activeAlerts = new Map([['TTC-000001', [low]]]);
    });
    expect(app.screen.getByTestId('alert-banner')).toHaveTextContent('House Tank is low: 18.5 %');
    expect(app.screen.getByTestId('pump-note')).toHaveTextContent(
      /^The pump is forced on although the tank is at 96\.0 %/,
    );
    app.update((s) => {
      s._controlMode = 'AUTO';
      s._activeAlerts = new Map([['TTC-000001', []]]);
    });
    expect(app.screen.queryByTestId('alert-banner')).toBeNull();
    expect(app.screen.queryByTestId('pump-note')).toBeNull();
  });

  it('opens the alerts page with every setting, says what is wrong with a bad value, and goes back', async () => {
    const app = await renderApp();
    app.update((s) => {
      dashboardOn(s);
      typicalStatus(s, 50, 1000);
    });
    fireEvent.press(app.screen.getByText('Alerts'));
    for (const text of [
      'Low level alert',
      'Pump running too long',
      'Possible leak',
      'Sensor fault',
      'Not answering',
      'Save Alerts',
      'Past alerts',
    ])
      expect(app.screen.getByText(text)).toBeTruthy();
    for (const [label, value] of [
      ['Alert below (%)', '20'],
      ['Longer than (minutes)', '90'],
      ['Faster than (L/h)', '20'],
      ['For longer than (minutes)', '15'],
    ] as const)
      expect(app.screen.getByLabelText(label).props.value).toBe(value);
    fireEvent.changeText(app.screen.getByLabelText('Alert below (%)'), 'twenty');
    await act(async () => fireEvent.press(app.screen.getByText('Save Alerts')));
    expect(app.screen.getByTestId('alerts-message')).toHaveTextContent(
      'Alert below (%) must be a number from 1 to 95.',
    );
    app.update((s) => (s._alertLog = [low]));
    expect(app.screen.getByTestId('past-alert')).toHaveTextContent(/Raised.*House Tank is low: 18\.5 %/);
    fireEvent.press(app.screen.getByLabelText('Back to the dashboard'));
    expect(app.screen.getByTestId('live-dashboard')).toBeTruthy();
  });

  it.each<[string, (app: Awaited<ReturnType<typeof renderApp>>) => void]>([
    ['the Status tab', (app) => pressDestination(app.screen, 'Status')],
    [
      'another tab, then Status',
      (app) => {
        pressDestination(app.screen, 'About');
        pressDestination(app.screen, 'Status');
      },
    ],
    [
      'a switch to another controller and back',
      (app) => {
        act(() => switchToClaimedAddress(app.state, 'TTC-000002', '192.168.50.22'));
        app.update(dashboardOn);
      },
    ],
  ])('leaves the alerts page for the dashboard after %s', async (_how, leave) => {
    const app = await renderApp();
    app.update((s) => {
      dashboardOn(s);
      typicalStatus(s, 50, 1000);
    });
    fireEvent.press(app.screen.getByText('Alerts'));
    expect(app.screen.getByText('Save Alerts')).toBeTruthy();
    leave(app);
    expect(app.screen.getByTestId('live-dashboard')).toBeTruthy();
    expect(app.screen.queryByText('Save Alerts')).toBeNull();
  });

  it.each([
    ['ios', true],
    ['android', false],
  ] as const)(
    'on %s, says beside the switches when the system runs the background check: %s',
    async (os, told) => {
      jest.replaceProperty(Platform, 'OS', os);
      const app = await renderApp();
      Object.assign(app.platform, { backgroundChecks: { register: async () => 'registered' } });
      app.update((s) => {
        dashboardOn(s);
        typicalStatus(s, 50, 1000);
      });
      fireEvent.press(app.screen.getByText('Alerts'));
      expect(app.screen.queryByText(iosBackgroundCheckNote) !== null).toBe(told);
    },
  );
});
