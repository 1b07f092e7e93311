// The demo's power switches, beside "Reset demo" in the strip above the app: one button per
// simulated controller, in a small panel that opens over the app so that, closed, it hides
// nothing of it.
// Switched off, a controller answers nothing and its tank stands still; the world keeps that
// state across a reload.
import type { DemoLan } from '../../../sim/demoLan';

const relabelEveryMs = 1000;

export function powerLabel(powered: boolean, tankName: string): string {
  return `${powered ? 'Power off' : 'Power on'} ${tankName}`;
}

export function addPowerButtons(document: Document, demo: Pick<DemoLan, 'powerSwitches'>): HTMLElement {
  const panel = document.createElement('details');
  panel.id = 'demo-power';
  panel.setAttribute('style', 'display:inline-block;position:relative;margin-left:12px;font:12px sans-serif');
  const summary = document.createElement('summary');
  summary.textContent = 'Demo power';
  summary.setAttribute('style', 'cursor:pointer;color:#07549A;text-decoration:underline');
  const bar = document.createElement('div');
  bar.setAttribute(
    'style',
    'position:absolute;top:20px;left:0;z-index:10;display:flex;flex-direction:column;align-items:stretch;' +
      'gap:4px;padding:6px;background:#fff;white-space:nowrap;' +
      'border:1px solid #c3c7cf;border-radius:6px;box-shadow:0 2px 6px rgba(0,0,0,0.2)',
  );
  panel.append(summary, bar);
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
          'padding:3px 8px;border:1px solid #07549A;border-radius:4px;background:#fff;' +
            'font:12px sans-serif;color:#07549A;cursor:pointer;text-align:left',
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
  (document.getElementById('demo-strip') ?? document.body).appendChild(panel);
  return panel;
}
