// The settings menu behind the gear: quality and upscale choices, voice-over, speed and scale.
// Rebuilt whole from the page's state at every redraw.
import { isPresent } from '../shared/empty';
import { upscale } from '../upscaler/state';
import { setUpscale } from '../upscaler/switch';
import { SCALES, SPEEDS, UPCONV, UPCONV_4K, UPCONV_A4K } from './consts';
import { loadStream, setSource } from './data';
import { gear, menu, setScale, setSpeed, video } from './page';
import { isRecord, qualityList } from './quality';
import { state, type Json } from './state';

interface ItemOptions {
  on?: boolean;
  value?: string;
  action?: () => void;
}

/** A choice row; every text goes in as plain text, so site texts never become markup. */
export function item(text: string, o: ItemOptions = {}): HTMLDivElement {
  const el = document.createElement('div');
  el.className = o.on ? 'menu-item on' : 'menu-item';
  const label = document.createElement('span');
  label.textContent = text;
  el.append(label);
  if (o.value) {
    const val = document.createElement('span');
    val.className = 'val';
    val.textContent = o.value;
    el.append(val);
  }
  if (o.action) el.addEventListener('click', o.action);
  return el;
}

export function head(text: string): HTMLDivElement {
  const el = document.createElement('div');
  el.className = 'menu-head';
  el.textContent = text;
  return el;
}

export function sep(): HTMLDivElement {
  const el = document.createElement('div');
  el.className = 'menu-sep';
  return el;
}

const times = (n: number) => String(n) + '×';

/** A voice's menu text: its label, else its name, else its translation id; the list place as a last resort. */
export function voiceText(voice: Json | undefined, index: number): string {
  const v = isRecord(voice) ? voice : {};
  if (isPresent(v.label)) return String(v.label);
  if (isPresent(v.name)) return String(v.name);
  // An id of 0 is still the voice's id: only an entry without one falls back to its place.
  const id = v.translation_id;
  return 'Озвучка ' + (typeof id === 'number' || typeof id === 'string' ? String(id) : String(index + 1));
}

function show(screen: typeof state.menuScreen): void {
  state.menuScreen = screen;
  renderMenu();
}

function mainScreen(): HTMLElement[] {
  const { upscaleOn, upscaleMode, targetHeight } = upscale;
  const fsrAt = (h: number) => upscaleOn && upscaleMode === 'fsr' && targetHeight === h;
  const choose = (text: string) => () => selectQuality(text);
  const scaleTitle = SCALES.find((s) => s.id === state.scale)?.title;
  return [
    head('Качество'),
    item(UPCONV, { on: fsrAt(1080), action: choose(UPCONV) }),
    item(UPCONV_A4K, { on: upscaleOn && upscaleMode === 'anime4k', action: choose(UPCONV_A4K) }),
    item(UPCONV_4K, { on: fsrAt(2160), action: choose(UPCONV_4K) }),
    ...qualityList().map((label) =>
      item(label, { on: !upscaleOn && label === state.currentQuality, action: choose(label) }),
    ),
    sep(),
    head('Озвучка'),
    ...state.voices.map((voice, i) =>
      item(voiceText(voice, i), {
        on: i === state.currentVoice,
        // The mark moves with the redraw at the end of the stream loading, not now.
        action: () => {
          state.currentVoice = i;
          void loadStream();
        },
      }),
    ),
    sep(),
    item('Скорость', { value: times(state.speed), action: () => show('speed') }),
    item('Масштаб', { value: scaleTitle, action: () => show('scale') }),
  ];
}

function speedScreen(): HTMLElement[] {
  return [
    item('‹ Назад', { action: () => show('main') }),
    ...SPEEDS.map((sp) =>
      item(times(sp), {
        on: sp === state.speed,
        action: () => {
          setSpeed(sp);
          show('main');
        },
      }),
    ),
  ];
}

function scaleScreen(): HTMLElement[] {
  return [
    item('‹ Назад', { action: () => show('main') }),
    ...SCALES.map((s) =>
      item(s.title, {
        on: s.id === state.scale,
        action: () => {
          setScale(s.id);
          show('main');
        },
      }),
    ),
  ];
}

/** Redraws the screen named by `menuScreen`, whether the menu is open or not. */
export function renderMenu(): void {
  const screen =
    state.menuScreen === 'speed'
      ? speedScreen()
      : state.menuScreen === 'scale'
        ? scaleScreen()
        : mainScreen();
  menu.replaceChildren(...screen);
}

const UPSCALE_CHOICES: readonly string[] = [UPCONV, UPCONV_A4K, UPCONV_4K];

/** The page again at its own address with `t` at the current whole second; nothing else carries over. */
export function reloadAt(): void {
  const url = new URL(location.href);
  const t = Math.floor(video.currentTime);
  url.searchParams.set('t', String(Number.isFinite(t) && t > 0 ? t : 0));
  location.assign(url.href);
}

export function selectQuality(text: string): void {
  if (UPSCALE_CHOICES.includes(text)) {
    // A started Anime4K renderer cannot be stopped: FSR needs a fresh page.
    if (upscale.a4kStarted && text !== UPCONV_A4K) {
      reloadAt();
      return;
    }
    upscale.targetHeight = text === UPCONV_4K ? 2160 : 1080;
    const labels = qualityList();
    // With no label yet the video keeps what it plays; the upscaler works on that.
    if (labels.length) setSource(labels[labels.length - 1]);
    setUpscale(true, text === UPCONV_A4K ? 'anime4k' : 'fsr');
  } else {
    setUpscale(false);
    setSource(text);
  }
  renderMenu();
}

function toggleMenu(): void {
  menu.classList.toggle('open');
  state.menuScreen = 'main';
  renderMenu();
}

export function installMenu(): void {
  gear.addEventListener('click', toggleMenu);
  // Judged in the capture phase, before an item's action can redraw the menu and detach the clicked row.
  document.addEventListener(
    'click',
    (e) => {
      const target = e.target instanceof Node ? e.target : null;
      if (target && !menu.contains(target) && !gear.contains(target)) menu.classList.remove('open');
    },
    true,
  );
}
