import { forceJsAnimationDriver, type AnimationFactories } from './animations';

describe('forceJsAnimationDriver', () => {
  it('hands every animation to the JavaScript driver and keeps the rest of its config', () => {
    const seen: unknown[] = [];
    const record = (_value: never, config: object) => seen.push(config);
    const animated: AnimationFactories = { timing: record, spring: record, decay: record };
    forceJsAnimationDriver(animated);
    animated.timing(undefined as never, { useNativeDriver: true, duration: 200 } as never);
    animated.spring(undefined as never, { useNativeDriver: true });
    animated.decay(undefined as never, {});
    expect(seen).toEqual([
      { useNativeDriver: false, duration: 200 },
      { useNativeDriver: false },
      { useNativeDriver: false },
    ]);
  });
});
