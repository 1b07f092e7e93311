// Icons here only decorate: the text beside them says what they show, so screen readers
// skip them (the UI kit's own icons would be announced on the web as unnamed images).
import React from 'react';
import type { StyleProp, TextStyle } from 'react-native';
import { MaterialCommunityIcons } from '@expo/vector-icons';

export type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

const hidden = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

interface IconProps {
  name: IconName;
  size: number;
  color: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

export function Icon({ name, size, color, style, testID }: IconProps): React.JSX.Element {
  return (
    <MaterialCommunityIcons name={name} size={size} color={color} style={style} testID={testID} {...hidden} />
  );
}

/** The UI kit's icon renderer, with the same hiding. */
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
  return (
    <Icon
      name={name as IconName}
      size={size}
      color={color ?? '#000000'}
      style={{ transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }], lineHeight: size }}
      testID={testID}
    />
  );
}
