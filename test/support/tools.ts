// The outside commands the suites spawn, each with the Debian package that brings it, so a missing one fails
// the suite at once with what to install.
import { spawnSync } from 'node:child_process';

export const TOOL_PACKAGES = {
  Xvfb: 'xvfb',
  openbox: 'openbox',
  xdotool: 'xdotool',
  xprop: 'x11-utils',
  import: 'imagemagick',
  ffmpeg: 'ffmpeg',
  pgrep: 'procps',
} as const;

export type Tool = keyof typeof TOOL_PACKAGES;

export function hasTool(cmd: string, env: NodeJS.ProcessEnv = process.env): boolean {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', cmd], { stdio: 'ignore', env }).status === 0;
}

/** Throws, naming the Debian packages, unless every command is on PATH. */
export function requireTools(tools: Tool[], env: NodeJS.ProcessEnv = process.env): void {
  const missing = tools.filter((t) => !hasTool(t, env));
  if (!missing.length) return;
  const pkgs = [...new Set(missing.map((t) => TOOL_PACKAGES[t]))];
  throw new Error(
    `${missing.join(', ')} not found: install the Debian package${pkgs.length > 1 ? 's' : ''} ` +
      `${pkgs.join(' ')} (sudo apt-get install ${pkgs.join(' ')}).`,
  );
}
