/*
 * Checks the tank gauge at two levels. Most tests ask the painter for its list of shapes at a
 * given width and height and compare coordinates, colours and order without rendering anything. A
 * few render the component, which needs a layout event to learn its size, and look at the SVG
 * elements and at how often the shapes are computed. The last group repeats the geometry rules at
 * several sizes, where they are stated as relations between shapes instead of fixed numbers.
 */
import { fireEvent, render } from '@testing-library/react-native';
import { ClipPath, G, Path, Text as SvgText } from 'react-native-svg';
import { TankGauge } from './TankPainter';
import { _TankPainter, estimateLabel, type TankShape } from './tankGeometry';

type Of<K extends TankShape['kind']> = Extract<TankShape, { kind: K }>;

/**
 * Throws when the shape is missing, so a test fails with the shape's name and not with an
 * undefined property later on.
 */
function named<K extends 'roundRect' | 'path'>(shapes: TankShape[], kind: K, name: string): Of<K> {
  const found = shapes.find((s) => s.kind === kind && 'name' in s && s.name === name);
  if (found === undefined) throw new Error(`no ${kind} ${name}`);
  return found as Of<K>;
}

/**
 * The wave's path starts at the resting water level, so the y of its first M command is the
 * surface height. If the path does not start that way the result is NaN, which fails the
 * comparisons.
 */
function surfaceY(shapes: TankShape[]): number {
  const d = named(shapes, 'path', 'surface').d;
  const match = /^M\S+ (\S+)/.exec(d);
  return Number(match?.[1]);
}

describe('_TankPainter', () => {
  const W = 200;
  const H = 300;

  // Later shapes are painted over earlier ones, so this order is part of the picture. The water
  // and surface must stand between clip and endClip to be cut to the window.
  it('draws body, lid, window, clipped water and surface, outline, then five scale marks', () => {
    const shapes = new _TankPainter(40).shapes(W, H);
    expect(shapes.map((s) => ('name' in s ? s.name : s.kind))).toEqual([
      'body',
      'lid',
      'window',
      'clip',
      'water',
      'surface',
      'endClip',
      'outline',
      ...[0, 1, 2, 3, 4].flatMap(() => ['line', 'label']),
    ]);
  });

  // With W 200 and H 300, the body's x of 20 is a tenth of the width and its y of 30 a tenth of
  // the height, while its radius of 24 is 0.12 of the width.
  it('places every rectangle by W and H but rounds its corners by W alone', () => {
    const shapes = new _TankPainter(40).shapes(W, H);
    const body = named(shapes, 'roundRect', 'body');
    const lid = named(shapes, 'roundRect', 'lid');
    const window = named(shapes, 'roundRect', 'window');
    const close = (box: { x: number; y: number; w: number; h: number }, expected: number[]) =>
      [box.x, box.y, box.w, box.h].forEach((v, i) => expect(v).toBeCloseTo(expected[i] ?? NaN, 9));
    close(body.box, [20, 30, 160, 246]);
    close(lid.box, [68, 10.5, 64, 36]);
    close(window.box, [38, 60, 124, 192]);
    expect(body.radius).toBeCloseTo(24, 9);
    expect(lid.radius).toBeCloseTo(10, 9);
    expect(window.radius).toBeCloseTo(14, 9);
    expect(named(shapes, 'roundRect', 'outline')).toMatchObject({ stroke: { width: 3, color: '#8BA7B9' } });
    // Index 3 is the clip's place in the order checked above. It must match the window's box and
    // radius, or water would show past the rounded corners.
    expect(shapes[3]).toMatchObject({ kind: 'clip', radius: window.radius, box: window.box });
  });

  it('fills the body across its width and the water down the whole window', () => {
    const shapes = new _TankPainter(10).shapes(W, H);
    expect(named(shapes, 'roundRect', 'body').fill).toEqual({
      gradient: {
        x1: 20,
        y1: 0,
        x2: 180,
        y2: 0,
        stops: [
          { offset: 0, color: '#263746' },
          { offset: 0.5, color: '#101A23' },
          { offset: 1, color: '#34495A' },
        ],
      },
    });
    const water = named(shapes, 'path', 'water').fill;
    expect(water).toMatchObject({
      gradient: { y1: 60, y2: 252, stops: [{ color: '#35B9FF' }, { color: '#087DD4' }] },
    });
  });

  // The window runs from y 60 to 252, so y is 252 - 192 × level / 100: level 50 gives 156. The
  // painter does not clamp, so 130 lands above the window at 2.4 and -5 below it at 261.6.
  it.each([
    [0, 252],
    [50, 156],
    [100, 60],
    [130, 2.4],
    [-5, 261.6],
  ])('level %p puts the surface at y %p', (level, y) => {
    expect(surfaceY(new _TankPainter(level).shapes(W, H))).toBeCloseTo(y, 9);
  });

  it('draws the wave as two Bézier periods 7 px either side, closed along the window bottom', () => {
    const shapes = new _TankPainter(50).shapes(W, H);
    const surface = named(shapes, 'path', 'surface');
    // The path yields seven points: the start, then two control points and an end for each of two
    // curves. The controls lie at 156 - 7 and 156 + 7, and the curves meet at x 100, the window's
    // middle.
    const nums = (surface.d.match(/-?[\d.]+/g) ?? []).map(Number);
    const d = 124;
    const expected = [
      38,
      156,
      38 + 0.18 * d,
      149,
      38 + 0.34 * d,
      163,
      100,
      156,
      38 + 0.66 * d,
      149,
      38 + 0.82 * d,
      163,
      162,
      156,
    ];
    nums.forEach((n, i) => expect(n).toBeCloseTo(expected[i] ?? NaN, 9));
    // Checked separately because the loop above compares just the numbers it finds, and would pass
    // on an empty list.
    expect(nums).toHaveLength(expected.length);
    expect(surface.stroke).toEqual({ width: 2, color: '#FFFFFF', opacity: 0.45 });
    expect(surface.fill).toBeUndefined();
    expect(named(shapes, 'path', 'water').d).toBe(`${surface.d} L162 252 L38 252 Z`);
  });

  it('right-aligns each label 7 px inside the window and 2 px above its line', () => {
    // A fixed measurer of 10 px a character makes the positions exact: "100%" is 40 wide, so its x
    // is 162 - 40 - 7 = 115 and its y is 60 - 15 - 2 = 43.
    const measure = (text: string) => ({ width: text.length * 10, height: 15 });
    const shapes = new _TankPainter(50).shapes(W, H, measure);
    const lines = shapes.filter((s): s is Of<'line'> => s.kind === 'line');
    const labels = shapes.filter((s): s is Of<'label'> => s.kind === 'label');
    expect(labels.map((l) => l.text)).toEqual(['100%', '75%', '50%', '25%', '0%']);
    expect(lines.map((l) => l.y1)).toEqual([60, 108, 156, 204, 252]);
    lines.forEach((l) => {
      expect([l.x1, l.x2, l.y2]).toEqual([46, 120, l.y1]);
      expect(l.stroke).toEqual({ width: 1, color: '#FFFFFF', opacity: 0.28 });
    });
    labels.forEach((label, i) => {
      expect(label.x).toBe(162 - label.text.length * 10 - 7);
      expect(label.y).toBe((lines[i]?.y1 ?? NaN) - 15 - 2);
      expect(label).toMatchObject({ size: 12, color: '#D5E6F2' });
    });
  });

  it('sizes labels from the font when no measurer is given', () => {
    expect(estimateLabel('100%', 12)).toEqual({ width: 4 * 12 * 0.6, height: 12 * 1.2 });
  });

  // The levels are compared exactly, so even a difference too small to see asks for a repaint.
  it.each([
    [50, 50, false],
    [50, 50.000001, true],
    [0, 100, true],
  ])('repaints from %p to %p: %p', (before, after, repaint) => {
    expect(new _TankPainter(after).shouldRepaint(new _TankPainter(before))).toBe(repaint);
  });

  it('renders the water and surface inside the window clip', () => {
    // The component draws after it has been told its size, so the layout event must come before
    // the elements are looked up.
    const screen = render(<TankGauge levelPercent={50} />);
    fireEvent(screen.getByTestId('tank-gauge'), 'layout', {
      nativeEvent: { layout: { width: W, height: H } },
    });
    const clipped = screen.UNSAFE_getAllByType(G).find((g) => g.props.clipPath !== undefined);
    expect(clipped?.props.clipPath).toMatch(/^url\(#.+\)$/);
    // The two paths are the water and its surface line; both have to sit inside the clipped group.
    expect(clipped?.findAllByType(Path)).toHaveLength(2);
    expect(screen.UNSAFE_getAllByType(ClipPath)).toHaveLength(1);
    const labels = screen.UNSAFE_getAllByType(SvgText);
    expect(labels.map((t) => t.props.children)).toEqual(['100%', '75%', '50%', '25%', '0%']);
    // Right ends 7 px inside the window's right edge (162), whatever the font's real widths.
    labels.forEach((t) => expect(t.props).toMatchObject({ x: 155, textAnchor: 'end' }));
  });

  it('draws the gauge again only when the level changes', () => {
    // The spy still runs the real method and merely counts its calls, one for each time the gauge
    // is worked out. Rendering again with the same level must leave the count at 1.
    const shapes = jest.spyOn(_TankPainter.prototype, 'shapes');
    const screen = render(<TankGauge levelPercent={50} />);
    fireEvent(screen.getByTestId('tank-gauge'), 'layout', {
      nativeEvent: { layout: { width: W, height: H } },
    });
    expect(shapes).toHaveBeenCalledTimes(1);
    screen.rerender(<TankGauge levelPercent={50} />);
    expect(shapes).toHaveBeenCalledTimes(1);
    screen.rerender(<TankGauge levelPercent={51} />);
    expect(shapes).toHaveBeenCalledTimes(2);
    shapes.mockRestore();
  });
});

describe('_TankPainter at any size', () => {
  /** The points the water's outline passes through (curve ends, not control points). */
  function outlinePoints(d: string): [number, number][] {
    // Splits the path at its command letters and pairs the numbers up as x and y. A curve has
    // three pairs, of which the third is its end, hence index 2, 5 and so on; Z has no numbers and
    // adds nothing.
    const points: [number, number][] = [];
    for (const [, command, args] of d.matchAll(/([MCLZ])([^MCLZ]*)/g)) {
      const n = (args?.match(/-?[\d.]+(?:e-?\d+)?/g) ?? []).map(Number);
      const pairs = Array.from({ length: n.length / 2 }, (_, i): [number, number] => [
        n[2 * i]!,
        n[2 * i + 1]!,
      ]);
      points.push(...(command === 'C' ? pairs.filter((_, i) => i % 3 === 2) : pairs));
    }
    return points;
  }

  it.each([
    [200, 300],
    [120, 160],
    [360, 200],
    [48, 64],
  ])('at %p x %p keeps the water inside the window and raises it with the level', (w, h) => {
    const window = named(new _TankPainter(0).shapes(w, h), 'roundRect', 'window').box;
    const body = named(new _TankPainter(0).shapes(w, h), 'roundRect', 'body').box;
    expect(window.x).toBeGreaterThan(body.x);
    expect(window.y).toBeGreaterThan(body.y);
    expect(window.x + window.w).toBeLessThan(body.x + body.w);
    expect(window.y + window.h).toBeLessThan(body.y + body.h);
    // The small tolerance absorbs floating-point rounding, since at levels 0 and 100 points lie
    // exactly on the window's edges.
    const inWindow = ([x, y]: [number, number]) =>
      x >= window.x - 1e-9 &&
      x <= window.x + window.w + 1e-9 &&
      y >= window.y - 1e-9 &&
      y <= window.y + window.h + 1e-9;
    const surfaces = [0, 1, 20, 50.5, 95, 100].map((level) => {
      const shapes = new _TankPainter(level).shapes(w, h);
      const points = outlinePoints(named(shapes, 'path', 'water').d);
      // Filtering for the points outside and expecting none makes a failure print the offending
      // coordinates.
      expect(points.filter((p) => !inWindow(p))).toEqual([]);
      // Clipped to the window, so the wave's crests never paint outside it.
      const clip = shapes.find((shape): shape is Of<'clip'> => shape.kind === 'clip');
      expect(clip?.box).toEqual(window);
      return surfaceY(shapes);
    });
    // y grows downwards, so an empty tank has its surface at the window's bottom edge and a full
    // one at its top.
    expect(surfaces[0]).toBeCloseTo(window.y + window.h, 9);
    expect(surfaces.at(-1)).toBeCloseTo(window.y, 9);
    // The slice drops the first entry, so index i in the full list is the level just before y.
    // Each higher level must give a strictly smaller y.
    surfaces.slice(1).forEach((y, i) => expect(y).toBeLessThan(surfaces[i]!));
  });

  it('draws water under the outline and the scale over both', () => {
    const order = new _TankPainter(60)
      .shapes(200, 300)
      .map((shape) => ('name' in shape ? shape.name : shape.kind));
    const at = (name: string) => order.indexOf(name);
    expect(at('window')).toBeLessThan(at('water'));
    expect(at('water')).toBeLessThan(at('endClip'));
    expect(at('endClip')).toBeLessThan(at('outline'));
    // Using the last scale line is enough here because the exact order is checked in the first
    // painter test.
    expect(order.lastIndexOf('line')).toBeGreaterThan(at('outline'));
  });
});
