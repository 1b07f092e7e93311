// The root element: the frame around the app and the home screen.
import type React from 'react';
import type { Metrics } from 'react-native-safe-area-context';
import type { Platform } from '../platform/ports';
import type { HomeState } from './homeState';
import { AppFrame } from './AppFrame';
import { TormelHomePage } from './TormelHomePage';

export { appLocale, appTitle } from './AppFrame';

interface TormelAppProps {
  platform: Platform;
  /** Safe-area metrics for tests; the phone reports its own. */
  initialMetrics?: Metrics | null;
  onState?: (state: HomeState) => void;
}

export function TormelApp({ platform, initialMetrics, onState }: TormelAppProps): React.JSX.Element {
  return (
    <AppFrame initialMetrics={initialMetrics}>
      <TormelHomePage platform={platform} onState={onState} />
    </AppFrame>
  );
}
