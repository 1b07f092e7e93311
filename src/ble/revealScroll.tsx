// A scroll view that brings a part into sight when it first appears below the fold: the
// Wi-Fi list after "Set Up Wi-Fi", the password field after choosing a network.
import { type default as React, createContext, useCallback, useContext, useRef } from 'react';
import {
  ScrollView,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewProps,
} from 'react-native';

type Reveal = (y: number, height: number) => void;

const RevealContext = createContext<Reveal>(() => undefined);

/** Room left above a part brought into sight. */
const margin = 8;

export function RevealScrollView({ children, ...props }: ScrollViewProps): React.JSX.Element {
  const ref = useRef<ScrollView>(null);
  const view = useRef({ offset: 0, height: 0 });
  const reveal = useCallback<Reveal>((y, height) => {
    const { offset, height: viewport } = view.current;
    if (viewport === 0 || y + Math.min(height, viewport) <= offset + viewport) return;
    ref.current?.scrollTo({ y: Math.max(0, y - margin), animated: true });
  }, []);
  return (
    <ScrollView
      {...props}
      ref={ref}
      scrollEventThrottle={100}
      onLayout={(e: LayoutChangeEvent) => (view.current.height = e.nativeEvent.layout.height)}
      onScroll={(e: NativeSyntheticEvent<NativeScrollEvent>) =>
        (view.current.offset = e.nativeEvent.contentOffset.y)
      }
    >
      <RevealContext.Provider value={reveal}>{children}</RevealContext.Provider>
    </ScrollView>
  );
}

/** A direct child of the scroll view's content that is brought into sight when it first lays out. */
export function RevealOnAppear({
  children,
  testID,
}: {
  children: React.ReactNode;
  testID?: string;
}): React.JSX.Element {
  const reveal = useContext(RevealContext);
  const shown = useRef(false);
  return (
    <View
      testID={testID}
      onLayout={(e: LayoutChangeEvent) => {
        if (shown.current) return;
        shown.current = true;
        reveal(e.nativeEvent.layout.y, e.nativeEvent.layout.height);
      }}
    >
      {children}
    </View>
  );
}
