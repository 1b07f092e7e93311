// The browser build's home screen on its platform: the chunk AppRoot.web.tsx fetches after the
// first frame.
import type React from 'react';
import { createPlatform } from '../platform/current';
import { TormelHomePage } from './TormelHomePage';

export function createWebHome(): React.JSX.Element {
  return <TormelHomePage platform={createPlatform()} />;
}
