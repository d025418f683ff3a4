// Handles to the page's shared elements and the status line. No start-up work here: main.ts runs it.
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

export const video = byId<HTMLVideoElement>('video');
export const glCanvas = byId<HTMLCanvasElement>('gl');
const statusEl = byId<HTMLDivElement>('status');

/** One status text over the picture; empty hides it. Always plain text. */
export function setStatus(text?: string): void {
  if (!text) {
    statusEl.hidden = true;
    return;
  }
  statusEl.textContent = text;
  statusEl.hidden = false;
}
