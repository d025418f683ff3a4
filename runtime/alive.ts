// The one liveness rule for the holders of the application's locks and files.

/**
 * True when signal 0 could be sent to pid. Any refusal is false: no such process, a bad id, or another
 * user's process, which can hold none of this user's locks (an id of ours that the system gave out again).
 */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
