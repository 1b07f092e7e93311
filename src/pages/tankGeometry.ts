// The tank gauge's geometry: a dark tank with a lid, a window with wavy water, and a scale.
// `_TankPainter` describes every shape as plain data, so the geometry can be checked without
// a renderer.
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

/**
 * The dark tank would vanish into a dark card (1.0 to 1.7:1), so on dark its body and lid are
 * drawn 14 tones lighter, hue and chroma kept; the window, water, outline and scale stay.
 */
export const darkTankTones: Readonly<Record<string, string>> = {
  '#263746': '#465767',
  '#101A23': '#2D3741',
  '#34495A': '#556B7D',
  '#182631': '#374551',
};

const toned = (color: string): string => darkTankTones[color] ?? color;

function tonedFill(fill: Fill): Fill {
  if ('color' in fill) return { color: toned(fill.color) };
  const stops = fill.gradient.stops.map((stop) => ({ ...stop, color: toned(stop.color) }));
  return { gradient: { ...fill.gradient, stops } };
}

/** The painter's shapes as drawn on a dark card. */
export function shapesOnDark(shapes: readonly TankShape[]): TankShape[] {
  return shapes.map((shape) =>
    shape.kind === 'roundRect' && shape.fill !== undefined
      ? { ...shape, fill: tonedFill(shape.fill) }
      : shape,
  );
}
