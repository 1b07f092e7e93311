// The dashboard's first row: the tank's name and capacity, and the Wi-Fi chip.
import React, { useEffect, useRef } from 'react';
import { AccessibilityInfo, Text as NativeText, Platform, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { Icon } from '../../ui/Icon';
import { useAppTheme } from '../../ui/theme';
import { onHeadingFocusRequest, takeHeadingFocusRequest } from './headingFocus';
import { partStyles } from './parts';
import { withOpacity, type Sizes } from './values';

export const DashboardHeader = React.memo(function DashboardHeader({
  s,
  tankName,
  subtitle,
  wifiConnected,
}: {
  s: Sizes;
  tankName: string;
  subtitle: string;
  wifiConnected: boolean;
}): React.JSX.Element {
  const { palette, colors, fonts } = useAppTheme();
  const heading = useHeadingFocus();
  const wifiColor = wifiConnected ? palette.green : palette.grey;
  return (
    // The row grows for a name on two lines, so the serial under it keeps its size.
    <View style={[partStyles.row, { minHeight: s.header }]} testID="dashboard-header">
      <View style={[partStyles.fill, styles.name]} testID="dashboard-name">
        {/* The platform's own text, styled as the UI kit's, so that its element takes the focus. */}
        <NativeText
          style={[fonts.default, { color: colors.onSurface, fontSize: s.nameSize, fontWeight: 'bold' }]}
          numberOfLines={2}
          ellipsizeMode="tail"
          role="heading"
          aria-level={2}
          ref={heading}
          {...headingFocusable}
          testID="dashboard-tank-name"
        >
          {tankName}
        </NativeText>
        <Text
          style={{ fontSize: s.subtitleSize, color: palette.blueGrey }}
          numberOfLines={1}
          testID="dashboard-subtitle"
        >
          {subtitle}
        </Text>
      </View>
      <View style={{ width: 6 }} />
      <View
        style={[
          styles.chip,
          {
            paddingHorizontal: s.chipPadH,
            paddingVertical: s.chipPadV,
            backgroundColor: withOpacity(wifiColor, 0.1),
          },
        ]}
        testID="wifi-chip"
      >
        <Icon name={wifiConnected ? 'wifi' : 'wifi-off'} size={s.chipIcon} color={wifiColor} />
        <View style={{ width: 5 }} />
        <Text
          style={{
            fontSize: s.chipText,
            fontWeight: 'bold',
            color: wifiConnected ? palette.green700 : palette.grey,
          }}
          testID="wifi-chip-text"
        >
          {wifiConnected ? 'Connected' : 'Offline'}
        </Text>
      </View>
    </View>
  );
});

// Focusable by script only, as a heading is on the web; off the web the screen reader's focus moves.
const headingFocusable = (Platform.OS === 'web' ? { tabIndex: -1 } : {}) as object;

function useHeadingFocus(): React.RefObject<NativeText | null> {
  const heading = useRef<NativeText | null>(null);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const take = (): void => {
      if (!takeHeadingFocusRequest()) return;
      // After the sheet has closed and handed the focus back to where it was.
      timer = setTimeout(() => {
        const node = heading.current;
        if (node === null) return;
        if (Platform.OS === 'web') (node as unknown as HTMLElement).focus();
        else AccessibilityInfo.sendAccessibilityEvent(node, 'focus');
      }, 0);
    };
    take();
    const stop = onHeadingFocusRequest(take);
    return () => {
      stop();
      clearTimeout(timer);
    };
  }, []);
  return heading;
}

const styles = StyleSheet.create({
  name: { justifyContent: 'center', minWidth: 0 },
  chip: { flexDirection: 'row', alignItems: 'center', alignSelf: 'center', borderRadius: 12 },
});
