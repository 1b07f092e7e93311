// The demo's power switches, beside "Reset demo" and outside the app: one button per simulated
// controller. Switched off, a controller answers nothing and its tank stands still; the world
// keeps that state across a reload.
import type { DemoLan } from '../../../sim/demoLan';

const relabelEveryMs = 1000;

export function powerLabel(powered: boolean, tankName: string): string {
  return `${powered ? 'Power off' : 'Power on'} ${tankName}`;
}

export function addPowerButtons(document: Document, demo: Pick<DemoLan, 'powerSwitches'>): HTMLElement {
  const bar = document.createElement('div');
  bar.id = 'demo-power';
  bar.setAttribute(
    'style',
    'position:fixed;top:4px;left:96px;right:6px;z-index:10;display:flex;flex-wrap:wrap;gap:4px;pointer-events:none',
  );
  const buttons = new Map<string, HTMLButtonElement>();
  const draw = (): void => {
    for (const power of demo.powerSwitches()) {
      let button = buttons.get(power.serial);
      if (button === undefined) {
        const made = document.createElement('button');
        made.type = 'button';
        made.dataset.serial = power.serial;
        made.setAttribute(
          'style',
          'pointer-events:auto;padding:1px 6px;border:1px solid #07549A;border-radius:4px;background:#fff;' +
            'font:11px sans-serif;color:#07549A;cursor:pointer',
        );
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
  document.body.appendChild(bar);
  return bar;
}
