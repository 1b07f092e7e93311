// The tank gauge: a dark tank with a lid, a window with wavy water, and a scale.
// `_TankPainter` describes every shape as plain data so the geometry can be checked
// without a renderer; `TankGauge` draws that description with react-native-svg.
import React, { useState } from 'react';
import { fixed } from '../home/numberText';
import { Platform, View, type LayoutChangeEvent } from 'react-native';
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

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

export interface GradientStop {
  readonly offset: number;
  readonly color: string;
}

/** A linear gradient in canvas coordinates, clamped at its ends. */
export interface Gradient {
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
  readonly stops: readonly GradientStop[];
}

export type Fill = { readonly color: string } | { readonly gradient: Gradient };

export interface Stroke {
  readonly width: number;
  readonly color: string;
  readonly opacity: number;
}

export type TankShape =
  | {
      readonly kind: 'roundRect';
      readonly name: string;
      readonly box: Box;
      readonly radius: number;
      readonly fill?: Fill;
      readonly stroke?: Stroke;
    }
  | { readonly kind: 'clip'; readonly box: Box; readonly radius: number }
  | { readonly kind: 'endClip' }
  | {
      readonly kind: 'path';
      readonly name: string;
      readonly d: string;
      readonly fill?: Fill;
      readonly stroke?: Stroke;
    }
  | {
      readonly kind: 'line';
      readonly x1: number;
      readonly y1: number;
      readonly x2: number;
      readonly y2: number;
      readonly stroke: Stroke;
    }
  | {
      readonly kind: 'label';
      readonly text: string;
      readonly x: number;
      readonly y: number;
      readonly width: number;
      readonly height: number;
      readonly size: number;
      readonly color: string;
    };

export interface LabelSize {
  readonly width: number;
  readonly height: number;
}

export type LabelMeasurer = (text: string, fontSize: number) => LabelSize;

export const labelFontSize = 12;

/**
 * No synchronous text layout exists on every target, so labels are sized from the font size:
 * 0.6 em per character (the digits and "%" of a semi-bold sans face) and a 1.2 em line.
 */
export const estimateLabel: LabelMeasurer = (text, fontSize) => ({
  width: text.length * fontSize * 0.6,
  height: fontSize * 1.2,
});

// SVG text would otherwise fall back to a serif face in the browser.
const labelFont = Platform.select({ ios: 'System', default: 'sans-serif' });

// Where the baseline sits inside a 1.2 em line box.
const baselineInLine = 0.95;

export class _TankPainter {
  constructor(readonly levelPercent: number) {}

  shouldRepaint(old: _TankPainter): boolean {
    return old.levelPercent !== this.levelPercent;
  }

  /** Every shape in drawing order; later shapes cover earlier ones. */
  shapes(W: number, H: number, measure: LabelMeasurer = estimateLabel): TankShape[] {
    const body: Box = { x: 0.1 * W, y: 0.1 * H, w: 0.8 * W, h: 0.82 * H };
    const lid: Box = { x: 0.34 * W, y: 0.035 * H, w: 0.32 * W, h: 0.12 * H };
    const window: Box = { x: 0.19 * W, y: 0.2 * H, w: 0.62 * W, h: 0.64 * H };
    const x0 = window.x;
    const x1 = window.x + window.w;
    const y0 = window.y;
    const y1 = window.y + window.h;
    const d = x1 - x0;
    const h = y1 - y0;
    const ys = y1 - (h * this.levelPercent) / 100;

    const surface =
      `M${x0} ${ys}` +
      ` C${x0 + 0.18 * d} ${ys - 7} ${x0 + 0.34 * d} ${ys + 7} ${x0 + 0.5 * d} ${ys}` +
      ` C${x0 + 0.66 * d} ${ys - 7} ${x0 + 0.82 * d} ${ys + 7} ${x1} ${ys}`;

    const shapes: TankShape[] = [
      {
        kind: 'roundRect',
        name: 'body',
        box: body,
        radius: 0.12 * W,
        fill: {
          gradient: {
            x1: body.x,
            y1: 0,
            x2: body.x + body.w,
            y2: 0,
            stops: [
              { offset: 0, color: '#263746' },
              { offset: 0.5, color: '#101A23' },
              { offset: 1, color: '#34495A' },
            ],
          },
        },
      },
      { kind: 'roundRect', name: 'lid', box: lid, radius: 0.05 * W, fill: { color: '#182631' } },
      { kind: 'roundRect', name: 'window', box: window, radius: 0.07 * W, fill: { color: '#18364A' } },
      { kind: 'clip', box: window, radius: 0.07 * W },
      {
        kind: 'path',
        name: 'water',
        d: `${surface} L${x1} ${y1} L${x0} ${y1} Z`,
        fill: {
          gradient: {
            x1: 0,
            y1: y0,
            x2: 0,
            y2: y1,
            stops: [
              { offset: 0, color: '#35B9FF' },
              { offset: 1, color: '#087DD4' },
            ],
          },
        },
      },
      { kind: 'path', name: 'surface', d: surface, stroke: { width: 2, color: '#FFFFFF', opacity: 0.45 } },
      { kind: 'endClip' },
      {
        kind: 'roundRect',
        name: 'outline',
        box: window,
        radius: 0.07 * W,
        stroke: { width: 3, color: '#8BA7B9', opacity: 1 },
      },
    ];

    for (const v of [100, 75, 50, 25, 0]) {
      const y = y1 - (h * v) / 100;
      shapes.push({
        kind: 'line',
        x1: x0 + 8,
        y1: y,
        x2: x1 - 42,
        y2: y,
        stroke: { width: 1, color: '#FFFFFF', opacity: 0.28 },
      });
      const text = `${v}%`;
      const size = measure(text, labelFontSize);
      shapes.push({
        kind: 'label',
        text,
        x: x1 - size.width - 7,
        y: y - size.height - 2,
        width: size.width,
        height: size.height,
        size: labelFontSize,
        color: '#D5E6F2',
      });
    }
    return shapes;
  }
}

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

function TankCanvas({
  levelPercent,
  width,
  height,
}: TankGaugeProps & { width: number; height: number }): React.JSX.Element {
  const [cache] = useState<ElementCache>(() => new Map());
  const shapes = new _TankPainter(levelPercent).shapes(width, height);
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
    old.height === next.height,
);

/** Fills its whole area with the gauge. */
export const TankGauge = React.memo(function TankGauge({ levelPercent }: TankGaugeProps): React.JSX.Element {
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
      aria-label={`Tank level ${fixed(levelPercent, 1)}%`}
    >
      {size.width > 0 && size.height > 0 ? (
        <MemoCanvas levelPercent={levelPercent} width={size.width} height={size.height} />
      ) : null}
    </View>
  );
});
