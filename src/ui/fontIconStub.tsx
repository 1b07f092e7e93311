// Stands in for the icon-font packages the UI kit reaches for (metro.config.js maps them
// here): its own icons are drawn by the app's SVG icons and no font is bundled.
import type React from 'react';
import { paperIcon } from './Icon';

function FontIconStandIn(props: {
  name: string;
  size?: number;
  color?: string;
  testID?: string;
}): React.JSX.Element {
  return paperIcon({ ...props, size: props.size ?? 24 });
}

export default FontIconStandIn;
