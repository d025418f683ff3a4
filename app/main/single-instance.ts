// One instance per user-data directory, with recovery of a lock a crashed run left behind.
import { readlinkSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { processAlive } from '../../runtime/alive';
import type { App } from '../../runtime/types';

export const LOCK_ENTRIES = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'] as const;

/**
 * The holder's process id from the lock link's target ("host-pid"): the part after the last "-",
 * leading digits after optional white space and "+". Null when no digit stands there.
 */
export function lockTargetPid(target: string): number | null {
  const part = target.slice(target.lastIndexOf('-') + 1);
  const m = /^\s*\+?(\d+)/.exec(part);
  return m ? Number(m[1]) : null;
}

export { processAlive };

/** Whether the lock in dir names a live holder. An unreadable link is stale. */
export function lockHeld(dir: string, alive: (pid: number) => boolean = processAlive): boolean {
  let target: string;
  try {
    target = readlinkSync(join(dir, 'SingletonLock'), 'utf8');
  } catch {
    return false;
  }
  const pid = lockTargetPid(target);
  // Our own id can only come from a crashed run whose id was reused (a container's fixed pid, say):
  // this instance holds no lock yet, so such a lock is stale.
  return pid !== null && pid !== 0 && pid !== process.pid && alive(pid);
}

export function removeLock(dir: string): void {
  for (const name of LOCK_ENTRIES) {
    try {
      unlinkSync(join(dir, name));
    } catch {
      // Missing or not removable: the next entry goes all the same.
    }
  }
}

/** True when this instance now holds the lock; false when a live instance holds it. */
export function acquireSingleInstance(app: App): boolean {
  if (app.requestSingleInstanceLock()) return true;
  const dir = app.userDataDir;
  if (lockHeld(dir)) return false;
  removeLock(dir);
  return app.requestSingleInstanceLock();
}
