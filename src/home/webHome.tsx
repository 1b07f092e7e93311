// The browser build's home screen on its platform: the chunk AppRoot.web.tsx fetches after the
// first frame.
import type React from 'react';
import { Animated } from 'react-native';
import { forceJsAnimationDriver, type AnimationFactories } from '../platform/web/animations';
import { provideAnimatedText } from '../ui/paperAnimatedText';
import { createPlatform } from '../platform/current';
import { TormelHomePage } from './TormelHomePage';

// Before anything animates, which nothing on the first screen does.
forceJsAnimationDriver(Animated as unknown as AnimationFactories);
provideAnimatedText(
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the UI kit types none of its modules
  (require('react-native-paper/lib/module/components/Typography/AnimatedText') as { default: unknown })
    .default,
);

export function createWebHome(): React.JSX.Element {
  return <TormelHomePage platform={createPlatform()} />;
}
