// The app's emblem: a blue water splash over a wave, no lettering, 278 by 158.
import React from 'react';
import Svg, { Circle, Defs, LinearGradient, Path, Stop } from 'react-native-svg';

export const logoWidth = 278;
export const logoHeight = 158;

interface LogoProps {
  height: number;
}

function LogoArt({ height }: LogoProps): React.JSX.Element {
  const width = (height * logoWidth) / logoHeight;
  return (
    <Svg
      width={width}
      height={height}
      viewBox={`0 0 ${logoWidth} ${logoHeight}`}
      accessibilityLabel="Tormel Pendro logo"
      testID="app-logo"
    >
      <Defs>
        <LinearGradient id="logoDrop" x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0" stopColor="#5CC8FF" />
          <Stop offset="1" stopColor="#0A6CC4" />
        </LinearGradient>
        <LinearGradient id="logoWave" x1="0" y1="0" x2="1" y2="0">
          <Stop offset="0" stopColor="#07549A" />
          <Stop offset="1" stopColor="#2196F3" />
        </LinearGradient>
      </Defs>
      <Path
        d="M139 6 C 160 40 186 62 186 92 A 47 47 0 0 1 92 92 C 92 62 118 40 139 6 Z"
        fill="url(#logoDrop)"
      />
      <Path
        d="M118 78 C 112 92 116 108 130 116"
        stroke="#FFFFFF"
        strokeOpacity={0.6}
        strokeWidth={7}
        strokeLinecap="round"
        fill="none"
      />
      <Circle cx="74" cy="58" r="9" fill="#35B9FF" />
      <Circle cx="206" cy="52" r="7" fill="#35B9FF" />
      <Circle cx="58" cy="86" r="5" fill="#5CC8FF" />
      <Circle cx="222" cy="82" r="5" fill="#5CC8FF" />
      <Path
        d="M4 128 C 40 104 76 104 112 126 C 148 148 184 148 220 124 C 240 112 258 110 274 116 L 274 152 L 4 152 Z"
        fill="url(#logoWave)"
      />
      <Path
        d="M4 128 C 40 104 76 104 112 126 C 148 148 184 148 220 124 C 240 112 258 110 274 116"
        stroke="#BFE8FF"
        strokeWidth={4}
        fill="none"
      />
    </Svg>
  );
}

// Drawn once per height: the title bar's rebuilds leave the emblem alone.
export const Logo = React.memo(LogoArt);
