// The app as the phone starts it: its platform, made as the bundle starts (the background
// check's task is defined there), and the app on it.
import { createElement } from 'react';
import { createPlatform } from '../platform/current';
import { TormelApp } from './TormelApp';

const platform = createPlatform();

export function AppRoot(): React.JSX.Element {
  return createElement(TormelApp, { platform });
}
