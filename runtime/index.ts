// The runtime the shell runs on: the installed Chromium-family browser for now.
import { createChromiumRuntime } from './chromium/runtime';
import type { Runtime } from './types';

let current: Runtime | null = null;

export function getRuntime(): Runtime {
  current ??= createChromiumRuntime();
  return current;
}

export { PARTITION } from './partition';
export type * from './types';
