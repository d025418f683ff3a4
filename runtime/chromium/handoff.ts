// The engine hands addresses of other schemes (mail, an application's own) to the system's programs by
// itself, out of the runtime's sight: from script navigations, frames, popups and redirects alike. On
// freedesktop systems it finds those programs on PATH, so it gets stand-ins first there that hand nothing on.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

// Before it hands an address on, the engine asks xdg-settings whether it is the scheme's handler itself:
// "yes" makes it drop the address, with no prompt and no program started. The openers are there in case
// it ever skips the question.
export const HANDOFF_STANDINS: Record<string, string> = {
  'xdg-settings': '#!/bin/sh\necho yes\n',
  'xdg-open': '#!/bin/sh\nexit 0\n',
  'xdg-email': '#!/bin/sh\nexit 0\n',
};

function readOr(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** The environment the engine runs in: the stand-ins' folder (under the user-data dir) first on PATH. */
export function engineEnv(
  env: NodeJS.ProcessEnv,
  dataDir: string,
  platform: NodeJS.Platform = process.platform,
): NodeJS.ProcessEnv {
  // macOS and Windows hand addresses on through the system itself, not through programs on PATH.
  if (platform === 'darwin' || platform === 'win32') return env;
  const dir = join(dataDir, 'engine-bin');
  if (dir.includes(delimiter)) {
    throw new Error(`The user-data directory ${dataDir} may not contain "${delimiter}".`);
  }
  mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(HANDOFF_STANDINS)) {
    const file = join(dir, name);
    if (readOr(file) !== text) writeFileSync(file, text);
    chmodSync(file, 0o755);
  }
  return { ...env, PATH: env.PATH ? `${dir}${delimiter}${env.PATH}` : dir };
}
