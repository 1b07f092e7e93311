// The UI kit's switch, with a disabled look of its own: in a browser the kit keeps the accent
// thumb of a switch that is on though disabled, which reads as usable, on dark above all.
import type React from 'react';
import { Platform } from 'react-native';
import { Switch } from 'react-native-paper';
import { useAppTheme } from './theme';

type SwitchProps = React.ComponentProps<typeof Switch>;

/** `share` of `over` laid on `base`, both "#rrggbb". */
export function mixHex(base: string, over: string, share: number): string {
  const channel = (hex: string, at: number) => parseInt(hex.slice(1 + at * 2, 3 + at * 2), 16);
  const mixed = [0, 1, 2].map((at) =>
    Math.round(channel(base, at) * (1 - share) + channel(over, at) * share)
      .toString(16)
      .padStart(2, '0'),
  );
  return `#${mixed.join('')}`;
}

/** The thumb and track of a disabled switch: the surface's text colour, faint, on or off. */
function disabledSwitchColors(surface: string, onSurface: string): { thumb: string; track: string } {
  return { thumb: mixHex(surface, onSurface, 0.38), track: mixHex(surface, onSurface, 0.12) };
}

export function AppSwitch(props: SwitchProps): React.JSX.Element {
  const { colors } = useAppTheme();
  if (props.disabled !== true) return <Switch {...props} />;
  const { thumb, track } = disabledSwitchColors(colors.surface, colors.onSurface);
  const look =
    Platform.OS === 'web'
      ? { thumbColor: thumb, activeThumbColor: thumb, trackColor: track, activeTrackColor: track }
      : { thumbColor: thumb, trackColor: { true: track, false: track } };
  return <Switch {...props} {...(look as Partial<SwitchProps>)} />;
}
