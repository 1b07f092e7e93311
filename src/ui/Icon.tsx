// The app's icons: Material Design icon paths drawn as SVG, so no build ships an icon font.
// Only the paths named here are bundled (see tools/babel/inlineMdiPaths.js). Icons here only
// decorate: the text beside them says what they show, so screen readers skip them.
import React from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import {
  mdiAccessPoint,
  mdiAlert,
  mdiArrowLeft,
  mdiAutorenew,
  mdiBell,
  mdiBluetoothAudio,
  mdiCellphone,
  mdiCheck,
  mdiCheckCircle,
  mdiChevronRight,
  mdiChip,
  mdiContentSave,
  mdiDotsVertical,
  mdiEye,
  mdiEyeOff,
  mdiHandPointingUp,
  mdiInformation,
  mdiInformationOutline,
  mdiLan,
  mdiMenuDown,
  mdiMenuUp,
  mdiPencil,
  mdiPlus,
  mdiPower,
  mdiRefresh,
  mdiServer,
  mdiSwapHorizontal,
  mdiViewDashboard,
  mdiViewDashboardOutline,
  mdiWater,
  mdiWaterOutline,
  mdiWifi,
  mdiWifiOff,
  mdiWifiRefresh,
  mdiWifiStrengthOutline,
} from '@mdi/js';

/** Every icon the app draws, by its Material Design Icons name. */
export const iconPaths = {
  'access-point': mdiAccessPoint,
  alert: mdiAlert,
  'arrow-left': mdiArrowLeft,
  bell: mdiBell,
  autorenew: mdiAutorenew,
  'bluetooth-audio': mdiBluetoothAudio,
  cellphone: mdiCellphone,
  check: mdiCheck,
  'check-circle': mdiCheckCircle,
  'chevron-right': mdiChevronRight,
  chip: mdiChip,
  'content-save': mdiContentSave,
  'dots-vertical': mdiDotsVertical,
  eye: mdiEye,
  'eye-off': mdiEyeOff,
  'hand-pointing-up': mdiHandPointingUp,
  information: mdiInformation,
  'information-outline': mdiInformationOutline,
  lan: mdiLan,
  'menu-down': mdiMenuDown,
  'menu-up': mdiMenuUp,
  pencil: mdiPencil,
  plus: mdiPlus,
  power: mdiPower,
  refresh: mdiRefresh,
  server: mdiServer,
  'swap-horizontal': mdiSwapHorizontal,
  'view-dashboard': mdiViewDashboard,
  'view-dashboard-outline': mdiViewDashboardOutline,
  water: mdiWater,
  'water-outline': mdiWaterOutline,
  wifi: mdiWifi,
  'wifi-off': mdiWifiOff,
  'wifi-refresh': mdiWifiRefresh,
  'wifi-strength-outline': mdiWifiStrengthOutline,
} as const;

export type IconName = keyof typeof iconPaths;

export function isIconName(name: string): name is IconName {
  return Object.prototype.hasOwnProperty.call(iconPaths, name);
}

const hidden = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

interface IconProps {
  name: IconName;
  size: number;
  color: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export const Icon = React.memo(function Icon({
  name,
  size,
  color,
  style,
  testID,
}: IconProps): React.JSX.Element {
  return (
    <View style={[{ width: size, height: size }, style]} pointerEvents="none" testID={testID} {...hidden}>
      <Svg width={size} height={size} viewBox="0 0 24 24">
        <Path d={iconPaths[name]} fill={color} />
      </Svg>
    </View>
  );
});

/** The UI kit's icon renderer: its string icons are drawn here too, with the same hiding. */
export function paperIcon({
  name,
  size,
  color,
  direction,
  testID,
}: {
  name: string;
  size: number;
  color?: string;
  direction?: 'rtl' | 'ltr' | 'auto';
  testID?: string;
}): React.JSX.Element {
  if (!isIconName(name)) {
    // A name the map lacks would draw nothing; the icon test keeps every name used in the code in it.
    console.warn(`Icon "${name}" is not among the app's icons (src/ui/Icon.tsx).`);
    return <View style={{ width: size, height: size }} testID={testID} {...hidden} />;
  }
  return (
    <Icon
      name={name}
      size={size}
      color={color ?? '#000000'}
      style={direction === 'rtl' ? { transform: [{ scaleX: -1 }] } : undefined}
      testID={testID}
    />
  );
}
