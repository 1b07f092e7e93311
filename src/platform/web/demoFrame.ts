// The demo page's frame around the app: the strip above it with "Reset demo" and the "Demo
// power" list, and the centred column. It needs nothing of the demo's world, so the page has
// it before the app's first frame and the app is never pushed down after it.
import { addPowerPanel, powerPanelId } from './demoPower';
import { frameColours } from './frameColours';

export const resetDemoParam = 'reset-demo';

/** The demo page's widest column: the app as a phone or small tablet would show it. */
export const demoColumnMaxPx = 600;

// The page around the app: a strip above it for the demo's own links (so they never cover the
// app's header) and, on a wide screen, a centred column. The app inside is unchanged; with the
// browser set to dark, the strip and the margins are dark like the app.
const frameCss = `
html, body { height: 100%; margin: 0; }
body { display: flex; flex-direction: column; background: ${frameColours.light.margin}; }
#demo-strip { flex: 0 0 auto; box-sizing: border-box; width: 100%; max-width: ${demoColumnMaxPx}px;
  margin: 0 auto; padding: 2px 6px; background: ${frameColours.light.background}; color: ${frameColours.light.text};
  font: 12px sans-serif; line-height: 18px; }
#demo-strip a { color: ${frameColours.light.link}; text-decoration: underline; }
#root { flex: 1 1 auto; height: auto; min-height: 0; width: 100%; max-width: ${demoColumnMaxPx}px;
  margin: 0 auto; background: ${frameColours.light.background}; }
@media (prefers-color-scheme: dark) {
  body { background: ${frameColours.dark.margin}; }
  #demo-strip { background: ${frameColours.dark.background}; color: ${frameColours.dark.text}; }
  #demo-strip a { color: ${frameColours.dark.link}; }
  #root { background: ${frameColours.dark.background}; }
}
`;

/** The link that resets the demo, in a strip of the page above the app. */
function addResetLink(document: Document): void {
  const style = document.createElement('style');
  style.id = 'demo-frame';
  style.textContent = frameCss;
  document.head.appendChild(style);
  const strip = document.createElement('div');
  strip.id = 'demo-strip';
  const link = document.createElement('a');
  link.href = `?${resetDemoParam}`;
  link.textContent = 'Reset demo';
  link.id = 'reset-demo';
  strip.appendChild(link);
  document.body.insertBefore(strip, document.body.firstChild);
}

/** Makes the frame once; returns the "Demo power" list, filled by addPowerButtons. */
export function addDemoFrame(document: Document): HTMLElement {
  const made = document.getElementById(powerPanelId);
  if (made !== null) return made;
  addResetLink(document);
  return addPowerPanel(document);
}
