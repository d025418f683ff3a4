// Voices, the stream reply, the source switch and watch-time reports, all through the page bridge.
import { BRIDGE_NAME, type Tira } from '../shared/bridge';
import { WATCH_EVERY } from './consts';
import { renderMenu } from './menu';
import { applySpeed, setStatus, video } from './page';
import { isEmpty, isPresent } from '../shared/empty';
import { isRecord, qualityList, srcFor, startingLabel } from './quality';
import { state, type Json } from './state';

export const bridge = (): Tira | undefined =>
  (window as unknown as Record<string, Tira | undefined>)[BRIDGE_NAME] ?? undefined;

const episodeRef = { animeId: '', episode: '1' };

export function setEpisode(animeId: string, episode: string): void {
  episodeRef.animeId = animeId;
  episodeRef.episode = episode;
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export async function loadVoices(): Promise<void> {
  const tira = bridge();
  if (!tira) {
    setStatus('Нет доступа к API приложения');
    return;
  }
  try {
    const reply = await tira.voices(episodeRef.animeId, episodeRef.episode);
    if (Array.isArray(reply)) state.voices = reply;
    else if (isRecord(reply) && Array.isArray(reply.voices)) state.voices = reply.voices;
    else state.voices = [];
  } catch {
    state.voices = [];
  }
}

export async function loadStream(): Promise<void> {
  const tira = bridge();
  if (!tira) return;
  const voice = state.voices[state.currentVoice];
  if (isEmpty(voice)) {
    setStatus('Озвучка недоступна');
    return;
  }
  setStatus('Получаю поток…');
  const v = (isRecord(voice) ? voice : {}) as { [key: string]: Json };
  try {
    const reply = await tira.stream({
      animeId: episodeRef.animeId,
      episode: episodeRef.episode,
      translationId: v.translation_id,
      player: v.player,
      embedUrl: isPresent(v.embed) ? v.embed : null,
    });
    if (isEmpty(reply)) throw new Error('ошибка');
    const r = (isRecord(reply) ? reply : {}) as { [key: string]: Json };
    if (isPresent(r.error)) throw new Error(String(r.error));
    state.links = isRecord(r.links) ? r.links : {};
    const labels = qualityList();
    if (!labels.length) {
      setStatus('Поток не найден');
      return;
    }
    setSource(startingLabel(labels, r.default) as string);
    setStatus('');
    renderMenu();
  } catch (e) {
    setStatus('Не удалось получить поток: ' + messageOf(e));
  }
}

/** Switches to a quality's address, keeping position (above 1 s) and play state at the chosen speed. */
export function setSource(label: string): void {
  const addr = srcFor(label);
  if (addr === null) return;
  state.currentQuality = label;
  const wasPlaying = !video.paused;
  if (addr !== video.getAttribute('src')) {
    const pos = video.currentTime || 0;
    video.src = addr;
    applySpeed();
    video.addEventListener(
      'loadedmetadata',
      () => {
        if (pos > 1) video.currentTime = pos;
        if (wasPlaying) video.play().catch(() => {});
      },
      { once: true },
    );
  }
  renderMenu();
}

/** Counts time updates; every 30th reports 30 seconds watched. */
export function countWatch(): void {
  state.watched += 1;
  const tira = bridge();
  if (state.watched % WATCH_EVERY !== 0 || !tira) return;
  try {
    tira.watchTime(WATCH_EVERY).catch(() => {});
  } catch {
    // A broken report is as good as a failed one: ignored.
  }
}
