// Lays its content out at its natural size (or at a design width) and shrinks it, aspect
// kept, until it fits the box it is given; it never enlarges.
import { type default as React, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';

export type ScaleAlign = 'topLeft' | 'centerLeft' | 'center';

interface ScaleDownProps {
  /** Width the content is laid out at; none means its own natural width. */
  designWidth?: number;
  align: ScaleAlign;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: React.ReactNode;
}

interface Size {
  width: number;
  height: number;
}

// Room enough for any block's natural width; the box clips nothing of what is shown.
const unbounded = 10000;

export function scaleToFit(content: Size, box: Size): number {
  if (content.width <= 0 || content.height <= 0) return 1;
  return Math.min(1, box.width / content.width, box.height / content.height);
}

function sameSize(a: Size | null, b: Size): boolean {
  return a !== null && a.width === b.width && a.height === b.height;
}

export function ScaleDown({
  designWidth,
  align,
  style,
  testID,
  children,
}: ScaleDownProps): React.JSX.Element {
  const [box, setBox] = useState<Size | null>(null);
  const [content, setContent] = useState<Size | null>(null);
  const measure =
    (set: React.Dispatch<React.SetStateAction<Size | null>>) =>
    (e: LayoutChangeEvent): void => {
      const next = { width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height };
      set((old) => (sameSize(old, next) ? old : next));
    };

  let transform: ViewStyle['transform'] = undefined;
  let scale = 1;
  if (box !== null && content !== null) {
    scale = scaleToFit(content, box);
    const dx = align === 'center' ? (box.width - content.width * scale) / 2 : 0;
    const dy = align === 'topLeft' ? 0 : (box.height - content.height * scale) / 2;
    transform = [{ translateX: dx }, { translateY: dy }, { scale }];
  }

  return (
    <View style={[styles.box, style]} onLayout={measure(setBox)} testID={testID}>
      <View style={[styles.sheet, { width: designWidth ?? unbounded }]} pointerEvents="box-none">
        <View
          style={[
            designWidth === undefined ? styles.natural : styles.stretched,
            styles.origin,
            { transform },
          ]}
          onLayout={measure(setContent)}
          testID={testID === undefined ? undefined : `${testID}-content`}
        >
          {children}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
  sheet: { position: 'absolute', left: 0, top: 0, alignItems: 'flex-start' },
  natural: { alignSelf: 'flex-start' },
  stretched: { alignSelf: 'stretch' },
  origin: { transformOrigin: 'top left' },
});
