// The browser has no native animation driver. React Native Web falls back to JavaScript
// for an animation that asks for it, but warns on the console; the UI kit asks for it in
// every spinner, modal and button. Asking for the JavaScript driver outright is what runs
// anyway, without the warning.

type Config = { useNativeDriver?: boolean };
type Factory = (value: never, config: Config) => unknown;

export interface AnimationFactories {
  timing: Factory;
  spring: Factory;
  decay: Factory;
}

export function forceJsAnimationDriver(animated: AnimationFactories): void {
  for (const name of ['timing', 'spring', 'decay'] as const) {
    const original = animated[name];
    animated[name] = (value, config) => original(value, { ...config, useNativeDriver: false });
  }
}
