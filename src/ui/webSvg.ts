// Stands in, in the browser build, for the SVG library where the app's logo and icons import it
// (metro.config.js maps it here). In a browser the library draws each shape as the DOM element
// of its name through the platform's createElement, after dropping what the DOM has no
// attribute for (transforms, font props, press handlers); the logo and icons pass none of
// those, so drawing the elements straight gives the same page without loading the library,
// its parsers and its class per element into the first frame.
import type React from 'react';
// The browser platform's own element factory, as the library uses it: it also turns testID and
// the accessibility props into DOM attributes. The native typings do not list it.
// @ts-expect-error only the browser platform exports it
import { unstable_createElement } from 'react-native';

type Props = Record<string, unknown> & { children?: React.ReactNode };

const createElement = unstable_createElement as (tag: string, props: Props) => React.JSX.Element;

function shape(tag: string): (props: Props) => React.JSX.Element {
  return function SvgShape(props) {
    return createElement(tag, props);
  };
}

const Svg = shape('svg');
export default Svg;
export { Svg };
export const Circle = shape('circle');
export const Defs = shape('defs');
export const LinearGradient = shape('linearGradient');
export const Path = shape('path');
export const Stop = shape('stop');
