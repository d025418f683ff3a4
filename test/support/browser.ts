// Real Chromium for page and shader suites, driven by playwright-core.
import { chromium, type Browser } from 'playwright-core';
import { baseSwitches, findBrowser } from '../../runtime/chromium/find';

/** GPU switches that give WebGL2 and WebGPU on SwiftShader, on machines without a GPU too. */
export const GPU_SWITCHES = [
  '--enable-unsafe-swiftshader',
  '--enable-unsafe-webgpu',
  '--enable-features=Vulkan',
  '--use-webgpu-adapter=swiftshader',
  '--use-vulkan=swiftshader',
  '--disable-vulkan-surface',
  '--use-gl=angle',
  '--use-angle=swiftshader',
  '--ignore-gpu-blocklist',
];

const QUIET_SWITCHES = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--autoplay-policy=no-user-gesture-required',
];

const isRoot = process.getuid?.() === 0;

/** `gpu` replaces the GPU switches, for a browser without WebGPU or WebGL2. */
export async function launchBrowser(extra: string[] = [], gpu: string[] = GPU_SWITCHES): Promise<Browser> {
  return chromium.launch({
    executablePath: findBrowser(),
    headless: true,
    // playwright adds --no-sandbox unless asked for the sandbox; keep it only where it is needed (root).
    chromiumSandbox: !isRoot,
    args: [...baseSwitches().filter((s) => s !== '--no-sandbox'), ...QUIET_SWITCHES, ...gpu, ...extra],
  });
}
