import { act, fireEvent } from '@testing-library/react-native';
import { renderApp } from '../testing/screens';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function setupComplete(controllerTest: string | null) {
  const app = await renderApp();
  const switchTo = jest.spyOn(app.state, '_switchToRegisteredController').mockResolvedValue();
  app.update((s) => {
    s._restoringController = false;
    s._serial = 'TTC-250101';
    s._wifiNetworks = [{ ssid: 'Home', rssi: -48 }];
    s._selectedSsid = 'Home';
    s._wifiTestResult = 'SUCCESS';
    s._wifiSaveResult = 'SUCCESS';
    s._controllerIp = '192.168.1.40';
    s._controllerTestResult = controllerTest;
  });
  return { ...app, switchTo };
}

describe('the end of a set-up', () => {
  it.each([null, 'FAILED', 'NO_IP'])(
    'offers no dashboard before the controller is confirmed (%s)',
    async (result) => {
      const { screen } = await setupComplete(result);
      expect(screen.queryByRole('button', { name: 'Open Dashboard' })).toBeNull();
    },
  );

  it('opens the new controller’s dashboard once "Test Controller on Wi-Fi" confirmed it', async () => {
    const { screen, switchTo } = await setupComplete('SUCCESS');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Open Dashboard' })));
    expect(switchTo).toHaveBeenCalledWith('TTC-250101', '192.168.1.40');
  });
});
