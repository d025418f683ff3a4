// Play and pause, seeking, full screen, glyphs, time texts and idle hiding.
import { IDLE_MS, JUMP } from './consts';
import { countWatch } from './data';
import { fmt } from './format';
import { ICON_FS, ICON_FS_EXIT, ICON_PAUSE, ICON_PLAY } from './icons';
import {
  bar,
  bigicon,
  bigplay,
  durEl,
  fsBtn,
  fsicon,
  gear,
  menu,
  seek,
  setStatus,
  timeEl,
  video,
} from './page';
import { state } from './state';

const hasSource = () => !!video.getAttribute('src');
const isFullscreen = () => document.fullscreenElement !== null;

/** Playing means data beyond the current frame too, not merely "not paused". */
export const isPlaying = () => !video.paused && !video.ended && video.readyState > 2;

export function togglePlay(): void {
  if (!hasSource()) return;
  if (video.paused) video.play().catch(() => {});
  else video.pause();
}

// Only rewrite a glyph when it changes, so the button under the pointer is not rebuilt for nothing.
function setGlyph(el: HTMLElement, glyph: string): void {
  if (el.dataset.glyph !== glyph) {
    el.innerHTML = glyph;
    el.dataset.glyph = glyph;
  }
}

export function syncGear(): void {
  gear.hidden = !isFullscreen();
}

export function syncIcons(): void {
  setGlyph(bigicon, isPlaying() ? ICON_PAUSE : ICON_PLAY);
  setGlyph(fsicon, isFullscreen() ? ICON_FS_EXIT : ICON_FS);
  syncGear();
}

export function toggleFullscreen(): void {
  const req = isFullscreen() ? document.exitFullscreen() : document.documentElement.requestFullscreen();
  req.catch(() => {});
}

export function showUi(): void {
  bar.classList.remove('off');
  bigplay.classList.remove('hidden');
}

export function hideUi(): void {
  bar.classList.add('off');
  bigplay.classList.add('hidden');
}

export function bump(): void {
  showUi();
  syncIcons();
  if (state.idleTimer !== null) clearTimeout(state.idleTimer);
  state.idleTimer = setTimeout(() => {
    state.idleTimer = null;
    if (!video.paused && !menu.classList.contains('open')) hideUi();
  }, IDLE_MS);
}

export function jump(by: number): void {
  // Before any media a position set here would carry over to the next source's start.
  if (video.readyState === HTMLMediaElement.HAVE_NOTHING) return;
  let t = video.currentTime + by;
  if (t < 0) t = 0;
  if (Number.isFinite(video.duration) && t > video.duration) t = video.duration;
  video.currentTime = t;
}

export function showTime(): void {
  const d = video.duration;
  timeEl.textContent = fmt(video.currentTime);
  durEl.textContent = fmt(d);
  if (!d || Number.isNaN(d)) return;
  const pct = (video.currentTime / d) * 100;
  seek.value = String(Math.round(pct * 10));
  seek.style.setProperty('--p', pct.toFixed(2) + '%');
}

function onSeekInput(): void {
  const pct = Number(seek.value) / 10;
  seek.style.setProperty('--p', pct + '%');
  const d = video.duration;
  if (!d || Number.isNaN(d)) return;
  const t = (pct / 100) * d;
  // A stream of unknown length has no place to seek to.
  if (Number.isFinite(t)) video.currentTime = t;
}

function onKey(e: KeyboardEvent): void {
  if (e.code === 'Space') {
    e.preventDefault();
    togglePlay();
  } else if (e.code === 'ArrowRight') jump(JUMP);
  else if (e.code === 'ArrowLeft') jump(-JUMP);
  else if (e.key === 'f' || e.key === 'F' || e.key === 'а' || e.key === 'А') toggleFullscreen();
  bump();
}

function onDoubleClick(e: MouseEvent): void {
  const box = video.getBoundingClientRect();
  jump(e.clientX - box.left < box.width / 2 ? -JUMP : JUMP);
}

export function installControls(): void {
  bigplay.addEventListener('click', togglePlay);
  fsBtn.addEventListener('click', toggleFullscreen);
  document.addEventListener('fullscreenchange', syncIcons);
  video.addEventListener('play', syncIcons);
  video.addEventListener('pause', () => {
    syncIcons();
    showUi();
  });
  video.addEventListener('ended', syncIcons);
  video.addEventListener('click', togglePlay);
  video.addEventListener('dblclick', onDoubleClick);
  video.addEventListener('timeupdate', () => {
    showTime();
    countWatch();
  });
  video.addEventListener('error', () => setStatus('Ошибка воспроизведения: источник недоступен'));
  video.addEventListener('waiting', () => {
    if (!video.paused) setStatus('Буферизация…');
  });
  video.addEventListener('playing', () => {
    setStatus('');
    syncIcons();
  });
  video.addEventListener('loadedmetadata', () => {
    durEl.textContent = fmt(video.duration);
  });
  seek.addEventListener('input', onSeekInput);
  window.addEventListener('pointermove', bump);
  window.addEventListener('keydown', onKey);
}
