// Handles to the page's elements, the status line and the two settings that act on the video directly.
// No start-up work here: main.ts runs it.
import type { ScaleMode } from './consts';
import { state } from './state';

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

export const stage = byId<HTMLDivElement>('stage');
export const video = byId<HTMLVideoElement>('video');
/** The Upscale surface layer and its canvases: WebGL2 (FSR), WebGPU (Anime4K), plain 2D. */
export const surface = byId<HTMLDivElement>('gl');
export const glCanvas = byId<HTMLCanvasElement>('gl-fsr');
export const gpuCanvas = byId<HTMLCanvasElement>('gl-a4k');
export const flatCanvas = byId<HTMLCanvasElement>('gl-2d');
export const statusEl = byId<HTMLDivElement>('status');
export const bigplay = byId<HTMLButtonElement>('bigplay');
export const bigicon = byId<HTMLSpanElement>('bigicon');
export const menu = byId<HTMLDivElement>('menu');
export const bar = byId<HTMLDivElement>('bar');
export const timeEl = byId<HTMLSpanElement>('time');
export const seek = byId<HTMLInputElement>('seek');
export const durEl = byId<HTMLSpanElement>('dur');
export const gear = byId<HTMLButtonElement>('gear');
export const gearicon = byId<HTMLSpanElement>('gearicon');
export const fsBtn = byId<HTMLButtonElement>('fs');
export const fsicon = byId<HTMLSpanElement>('fsicon');

/** One status text over the picture; empty hides it. Always plain text. */
export function setStatus(text?: string): void {
  if (!text) {
    statusEl.hidden = true;
    return;
  }
  statusEl.textContent = text;
  statusEl.hidden = false;
}

/** The speed holds for every later source too: the source switch reapplies it. */
export function setSpeed(sp: number): void {
  state.speed = sp;
  applySpeed();
}

export function applySpeed(): void {
  // A new source resets playbackRate to defaultPlaybackRate, so set both.
  video.defaultPlaybackRate = state.speed;
  video.playbackRate = state.speed;
}

export function setScale(mode: ScaleMode): void {
  state.scale = mode;
  for (const el of [video, glCanvas, gpuCanvas, flatCanvas]) el.style.objectFit = mode;
}
