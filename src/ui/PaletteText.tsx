// Texts and icons in the palette's named colours, taken from the current theme (light or dark).
import type React from 'react';
import { Text } from 'react-native-paper';
import { Icon } from './Icon';
import { useAppTheme, type Palette } from './theme';

type TextProps = React.ComponentProps<typeof Text>;

export function PaletteText({
  tone,
  style,
  ...rest
}: Omit<TextProps, 'theme'> & { tone: keyof Palette }): React.JSX.Element {
  const { palette } = useAppTheme();
  return <Text {...rest} style={[style, { color: palette[tone] }]} />;
}

/** An icon in one of the palette's named colours. */
export function PaletteIcon({
  tone,
  ...rest
}: Omit<React.ComponentProps<typeof Icon>, 'color'> & { tone: keyof Palette }): React.JSX.Element {
  const { palette } = useAppTheme();
  return <Icon {...rest} color={palette[tone]} />;
}
