// Stands in, in the browser build, for the UI kit's AnimatedText where its Text component
// imports it (metro.config.js maps it here). Text only asks whether a child element is an
// AnimatedText; the real one brings the whole animation library into the first frame's
// script, so it comes with the home chunk, which hands it over here before it draws anything.
// Until then no AnimatedText element can exist, and the placeholder matches none.
// This module's CommonJS exports, which the build's ES module transform gives every module.
declare const exports: object;

let component: unknown = function AnimatedTextNotLoaded(): null {
  return null;
};
let given = false;

/** The UI kit's own AnimatedText, from the home chunk. */
export function provideAnimatedText(real: unknown): void {
  component = real;
  given = true;
}

// The bundle's runtime keeps the first value read, so a read before the home chunk would keep
// the placeholder for good: said on the console, where the browser tests look.
Object.defineProperty(exports, 'default', {
  enumerable: true,
  get: () => {
    if (!given) console.warn("The UI kit's AnimatedText was read before the home chunk gave it");
    return component;
  },
});
