// Web-engine switches, set before the engine starts.
import type { App } from '../../runtime/types';

export const SOFT_GL = '--soft-gl';

export type Switch = [name: string, value?: string];

/** Whether any argument of the process is exactly "--soft-gl". */
export function wantsSoftGl(argv: readonly string[]): boolean {
  return argv.includes(SOFT_GL);
}

/** The switches in the order the engine gets them; the software-GL three only with "--soft-gl". */
export function engineSwitches(argv: readonly string[]): Switch[] {
  const soft: Switch[] = wantsSoftGl(argv)
    ? [['use-gl', 'angle'], ['use-angle', 'swiftshader'], ['disable-gpu-sandbox']]
    : [];
  return [
    ['enable-unsafe-webgpu'],
    ['enable-features', 'Vulkan'],
    ['enable-unsafe-swiftshader'],
    ...soft,
    ['ignore-gpu-blocklist'],
    ['enable-gpu-rasterization'],
  ];
}

export function applySwitches(app: App): void {
  for (const [name, value] of engineSwitches(app.argv)) app.appendSwitch(name, value);
}

/** Arguments for the software-rendering restart: the launch's own, "--soft-gl" once and last. */
export function softGlArgs(argv: readonly string[]): string[] {
  return [...argv.slice(1).filter((a) => a !== SOFT_GL), SOFT_GL];
}
