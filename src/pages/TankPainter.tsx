// The tank gauge drawn with react-native-svg from the shapes that `_TankPainter` describes.
import React, { useState } from 'react';
import { fixed } from '../lib/numberText';
import { Platform, View, type LayoutChangeEvent } from 'react-native';
import { useTheme } from 'react-native-paper';
import Svg, {
  ClipPath,
  Defs,
  G,
  Line,
  LinearGradient,
  Path,
  Rect,
  Stop,
  Text as SvgText,
} from 'react-native-svg';
import { _TankPainter, shapesOnDark, type Fill, type Stroke, type TankShape } from './tankGeometry';

// SVG text would otherwise fall back to a serif face in the browser.
const labelFont = Platform.select({ ios: 'System', default: 'sans-serif' });

// Where the baseline sits inside a 1.2 em line box.
const baselineInLine = 0.95;

function fillProps(fill: Fill | undefined, id: string): { fill: string } {
  if (fill === undefined) return { fill: 'none' };
  return 'color' in fill ? { fill: fill.color } : { fill: `url(#${id})` };
}

function strokeProps(stroke: Stroke | undefined): Record<string, string | number> {
  return stroke === undefined
    ? {}
    : { stroke: stroke.color, strokeWidth: stroke.width, strokeOpacity: stroke.opacity };
}

function gradientDef(fill: Fill | undefined, id: string): React.ReactNode {
  if (fill === undefined || 'color' in fill) return null;
  const g = fill.gradient;
  return (
    <LinearGradient key={id} id={id} x1={g.x1} y1={g.y1} x2={g.x2} y2={g.y2} gradientUnits="userSpaceOnUse">
      {g.stops.map((s) => (
        <Stop key={s.offset} offset={s.offset} stopColor={s.color} />
      ))}
    </LinearGradient>
  );
}

function shapeElement(shape: TankShape, key: string): React.ReactNode {
  switch (shape.kind) {
    case 'roundRect':
      return (
        <Rect
          key={key}
          x={shape.box.x}
          y={shape.box.y}
          width={shape.box.w}
          height={shape.box.h}
          rx={shape.radius}
          ry={shape.radius}
          {...fillProps(shape.fill, `${key}-fill`)}
          {...strokeProps(shape.stroke)}
        />
      );
    case 'path':
      return (
        <Path
          key={key}
          d={shape.d}
          {...fillProps(shape.fill, `${key}-fill`)}
          {...strokeProps(shape.stroke)}
        />
      );
    case 'line':
      return (
        <Line
          key={key}
          x1={shape.x1}
          y1={shape.y1}
          x2={shape.x2}
          y2={shape.y2}
          {...strokeProps(shape.stroke)}
        />
      );
    case 'label':
      // Anchored at its right end: the real text width, not the estimate, then decides where
      // it starts, so every label ends exactly 7 px inside the window.
      return (
        <SvgText
          key={key}
          x={shape.x + shape.width}
          textAnchor="end"
          y={shape.y + shape.height * (baselineInLine / 1.2)}
          fontSize={shape.size}
          fontWeight="600"
          fontFamily={labelFont}
          fill={shape.color}
        >
          {shape.text}
        </SvgText>
      );
    default:
      return null;
  }
}

/** Plain data (numbers, strings, arrays and objects of them) compared by value. */
function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => sameData((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/** The elements drawn last time, by key, with the data each was drawn from. */
export type ElementCache = Map<string, { data: unknown; element: React.ReactNode }>;

// A new level moves only the water and its surface: every other shape, described by the same
// data as before, keeps its element, and React skips what it has drawn already.
function cached(
  cache: ElementCache,
  key: string,
  data: unknown,
  make: () => React.ReactNode,
): React.ReactNode {
  const old = cache.get(key);
  if (old !== undefined && sameData(old.data, data)) return old.element;
  const element = make();
  cache.set(key, { data, element });
  return element;
}

/** Turns the flat list into SVG, putting the shapes between clip and endClip in a clipped group. */
export function renderShapes(
  shapes: readonly TankShape[],
  cache: ElementCache = new Map(),
): React.ReactNode[] {
  const defs: React.ReactNode[] = [];
  const out: React.ReactNode[] = [];
  let clipped: React.ReactNode[] | null = null;
  let clipId = '';
  shapes.forEach((shape, i) => {
    const key = `tank-${i}`;
    if (shape.kind === 'clip') {
      const id = `${key}-clip`;
      clipId = id;
      defs.push(
        cached(cache, id, shape, () => (
          <ClipPath key={id} id={id}>
            <Rect
              x={shape.box.x}
              y={shape.box.y}
              width={shape.box.w}
              height={shape.box.h}
              rx={shape.radius}
              ry={shape.radius}
            />
          </ClipPath>
        )),
      );
      clipped = [];
      return;
    }
    if (shape.kind === 'endClip') {
      out.push(
        <G key={key} clipPath={`url(#${clipId})`}>
          {clipped}
        </G>,
      );
      clipped = null;
      return;
    }
    if (shape.kind !== 'line' && shape.kind !== 'label') {
      const id = `${key}-fill`;
      defs.push(cached(cache, id, shape.fill, () => gradientDef(shape.fill, id)));
    }
    const element = cached(cache, key, shape, () => shapeElement(shape, key));
    if (clipped !== null) clipped.push(element);
    else out.push(element);
  });
  return [<Defs key="defs">{defs}</Defs>, ...out];
}

interface TankGaugeProps {
  levelPercent: number;
}

/** What screen readers hear of the gauge while the reading is no reading. */
export const unknownLevelLabel = 'Tank level unknown, sensor fault';

function TankCanvas({
  levelPercent,
  width,
  height,
  dark,
}: TankGaugeProps & { width: number; height: number; dark: boolean }): React.JSX.Element {
  const [cache] = useState<ElementCache>(() => new Map());
  const painted = new _TankPainter(levelPercent).shapes(width, height);
  const shapes = dark ? shapesOnDark(painted) : painted;
  return (
    <Svg width={width} height={height} testID="tank-gauge-canvas" aria-hidden>
      {renderShapes(shapes, cache)}
    </Svg>
  );
}

// Redrawn only when the level (or the canvas size) changes.
const MemoCanvas = React.memo(
  TankCanvas,
  (old, next) =>
    !new _TankPainter(next.levelPercent).shouldRepaint(new _TankPainter(old.levelPercent)) &&
    old.width === next.width &&
    old.height === next.height &&
    old.dark === next.dark,
);

/** Fills its whole area with the gauge. */
export const TankGauge = React.memo(function TankGauge({
  levelPercent,
  levelFault = false,
}: TankGaugeProps & { levelFault?: boolean }): React.JSX.Element {
  const { dark } = useTheme();
  const [size, setSize] = useState({ width: 0, height: 0 });
  const onLayout = (e: LayoutChangeEvent): void => {
    const { width, height } = e.nativeEvent.layout;
    setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
  };
  return (
    <View
      style={{ flex: 1 }}
      onLayout={onLayout}
      testID="tank-gauge"
      // One image for screen readers, named with the level as the figure beside it shows it.
      accessible
      role="img"
      aria-label={levelFault ? unknownLevelLabel : `Tank level ${fixed(levelPercent, 1)}%`}
    >
      {size.width > 0 && size.height > 0 ? (
        <MemoCanvas levelPercent={levelPercent} width={size.width} height={size.height} dark={dark} />
      ) : null}
    </View>
  );
});
