// The demo's power switches, beside "Reset demo" in the strip above the app: one button per
// simulated controller, in a list that opens inside the strip, so that it pushes the app down
// rather than covering its header.
// Switched off, a controller answers nothing and its tank stands still; the world keeps that
// state across a reload.
import type { DemoLan } from '../../../sim/demoLan';
import { frameColours } from './frameColours';

const relabelEveryMs = 1000;
export const powerPanelId = 'demo-power';

const powerCss = `
#demo-power { display: inline-block; vertical-align: top; margin-left: 12px; font: 12px sans-serif; }
#demo-power summary { cursor: pointer; color: ${frameColours.light.link}; text-decoration: underline; }
#demo-power > div { display: flex; flex-direction: column; align-items: stretch; gap: 4px; padding: 4px 0; }
#demo-power button { padding: 3px 8px; border: 1px solid ${frameColours.light.link}; border-radius: 4px;
  background: ${frameColours.light.background}; font: 12px sans-serif; color: ${frameColours.light.link};
  cursor: pointer; text-align: left; white-space: nowrap; }
@media (prefers-color-scheme: dark) {
  #demo-power summary { color: ${frameColours.dark.link}; }
  #demo-power button { border-color: ${frameColours.dark.link}; background: ${frameColours.dark.background};
    color: ${frameColours.dark.link}; }
}
`;

export function powerLabel(powered: boolean, tankName: string): string {
  return `${powered ? 'Power off' : 'Power on'} ${tankName}`;
}

/** The closed "Demo power" list in the strip, its buttons still to come. */
export function addPowerPanel(document: Document): HTMLElement {
  const style = document.createElement('style');
  style.id = 'demo-power-style';
  style.textContent = powerCss;
  document.head.appendChild(style);
  const panel = document.createElement('details');
  panel.id = powerPanelId;
  const summary = document.createElement('summary');
  summary.textContent = 'Demo power';
  panel.append(summary, document.createElement('div'));
  (document.getElementById('demo-strip') ?? document.body).appendChild(panel);
  return panel;
}

/** One button per simulated controller in the list that addPowerPanel made. */
export function addPowerButtons(panel: HTMLElement, demo: Pick<DemoLan, 'powerSwitches'>): void {
  const document = panel.ownerDocument;
  const bar = panel.lastElementChild as HTMLElement;
  const buttons = new Map<string, HTMLButtonElement>();
  const draw = (): void => {
    for (const power of demo.powerSwitches()) {
      let button = buttons.get(power.serial);
      if (button === undefined) {
        const made = document.createElement('button');
        made.type = 'button';
        made.dataset.serial = power.serial;
        made.addEventListener('click', () => {
          const now = demo.powerSwitches().find((s) => s.serial === power.serial);
          now?.setPowered(!now.powered);
          draw();
        });
        bar.appendChild(made);
        buttons.set(power.serial, made);
        button = made;
      }
      // The tank's name may have been changed on the Tank Conf page.
      const label = powerLabel(power.powered, power.tankName);
      if (button.textContent !== label) button.textContent = label;
      button.setAttribute('aria-pressed', String(!power.powered));
    }
  };
  draw();
  setInterval(draw, relabelEveryMs);
}
