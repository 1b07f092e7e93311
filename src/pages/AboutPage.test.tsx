/*
 * Checks the uptime formatter by itself, then the About page as drawn by the whole app. The page
 * test opens the page by setting the selected page index, reads values back by their line's label,
 * then changes fields through a second update and reads the same lines again.
 */
import { dashboardOn, renderApp } from '../testing/screens';
import { uptimeText } from './AboutPage';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('uptimeText', () => {
  it.each([
    [90061, '1d 1h 1m'],
    [86400, '1d 0h 0m'],
    [3599, '0h 59m'],
    [0, '0h 0m'],
    [59, '0h 0m'],
    [200000, '2d 7h 33m'],
  ])('%p s reads %p', (seconds, text) => {
    expect(uptimeText(seconds)).toBe(text);
  });
});

describe('About page', () => {
  // The label is part of the test ID, so renaming a line on the page breaks this lookup.
  function line(screen: Awaited<ReturnType<typeof renderApp>>['screen'], label: string): unknown {
    return screen.getByTestId(`line-value-${label}`).props.children;
  }

  it('shows the controller and the app, with placeholders for what is unknown', async () => {
    const { screen, update } = await renderApp();
    update((s) => {
      dashboardOn(s);
      s._selectedPage = 3;
    });
    expect(screen.getByText('Tormel Tank Controller')).toBeTruthy();
    expect(line(screen, 'Serial number')).toBe('TTC-000001');
    expect(line(screen, 'Firmware')).toBe('-');
    expect(line(screen, 'Controller IP')).toBe('192.168.50.20');
    expect(line(screen, 'Uptime')).toBe('-');
    expect(line(screen, 'Sensor')).toBe('Fault');
    expect(line(screen, 'Application')).toBe('Tormel Pendro');
    expect(line(screen, 'App version')).toBe('Version 1.3.11 SAVED CONTROLLER FALLBACK');

    // 90061 s is one day, one hour, one minute and one second; the last second is dropped.
    update((s) => {
      s._uptimeSeconds = 90061;
      s._sensorValid = true;
      s._firmware = '1.4.2';
    });
    expect(line(screen, 'Uptime')).toBe('1d 1h 1m');
    expect(line(screen, 'Sensor')).toBe('Healthy');
    expect(line(screen, 'Firmware')).toBe('1.4.2');
  });
});
