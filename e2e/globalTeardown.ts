import { rmSync } from 'node:fs';

export default function globalTeardown(): void {
  const out = process.env.E2E_DIST;
  if (out !== undefined) rmSync(out, { recursive: true, force: true });
}
