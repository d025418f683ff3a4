import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { never, openPlayer, pageSuite, seekTo, settled, siteTira, waitSource, type Player } from './harness';

const env = pageSuite();

/** The 24-second clip, loaded and paused at its start. */
async function withClip(run: (p: Player) => Promise<void>): Promise<void> {
  const voice = { translation_id: 1, player: 'p', embed: '' };
  const p = await openPlayer(env.browser, {
    tira: siteTira([voice], { '1': { links: { '240': [env.site.clipUrl('long-240.mp4')] } } }),
  });
  try {
    await waitSource(p.page, 'long-240.mp4');
    await p.page.evaluate(() => {
      const w = window as never as { toggles: number };
      w.toggles = 0;
      const v = document.getElementById('video')!;
      v.addEventListener('play', () => w.toggles++);
      v.addEventListener('pause', () => w.toggles++);
    });
    await run(p);
  } finally {
    await p.context.close();
  }
}

const video = (page: Page) =>
  page.evaluate(() => {
    const v = document.getElementById('video') as HTMLVideoElement;
    return {
      time: v.currentTime,
      paused: v.paused,
      toggles: (window as never as { toggles: number }).toggles,
    };
  });

const ui = (page: Page) =>
  page.evaluate(() => ({
    barOff: document.getElementById('bar')!.classList.contains('off'),
    bigHidden: document.getElementById('bigplay')!.classList.contains('hidden'),
  }));

describe('player controls', { concurrency: true }, () => {
  test('without a source Space, the big button and a click change nothing, and Space still shows the bar', async () => {
    const { page, context } = await openPlayer(env.browser, { tira: () => never() });
    try {
      await page.evaluate(() => {
        document.getElementById('bar')!.classList.add('off');
        document.getElementById('status')!.hidden = true;
      });
      await page.keyboard.press('Space');
      assert.deepEqual(await ui(page), { barOff: false, bigHidden: false });
      await page.click('#bigplay');
      await page.mouse.click(100, 100);
      assert.equal(
        await page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).paused),
        true,
      );
    } finally {
      await context.close();
    }
  });

  test('arrows before the first source move nothing: the start position stands', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { page, context } = await openPlayer(env.browser, {
      query: { anime_id: 'a1', t: '9' },
      tira: async (op) => {
        if (op === 'voices') return [{ translation_id: 1 }];
        await gate;
        return { links: { '240': [env.site.clipUrl('long-240.mp4')] } };
      },
    });
    try {
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowRight');
      release();
      await waitSource(page, 'long-240.mp4');
      await settled(page);
      const v = await video(page);
      assert.deepEqual([v.time, v.paused], [9, true]);
    } finally {
      await context.close();
    }
  });

  test('Space toggles with any modifier and at every repeat, once when a button has focus', async () => {
    await withClip(async ({ page }) => {
      await page.keyboard.press('Space');
      await page.waitForFunction(() => !(document.getElementById('video') as HTMLVideoElement).paused);
      await page.keyboard.press('Control+Space');
      await page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).paused);
      // The click focuses the big button; Space on it must not also press it.
      await page.click('#bigplay');
      await page.keyboard.press('Space');
      await page.waitForTimeout(200);
      assert.deepEqual(await video(page).then((v) => [v.paused, v.toggles]), [true, 4]);
      await page.keyboard.down('Space');
      await page.keyboard.down('Space');
      await page.keyboard.down('Space');
      await page.keyboard.up('Space');
      await page.waitForTimeout(200);
      assert.deepEqual(await video(page).then((v) => [v.paused, v.toggles]), [false, 7]);
    });
  });

  test('arrows jump 10 s with modifiers and repeats, clamped to the media', async () => {
    await withClip(async ({ page }) => {
      await seekTo(page, 5);
      const steps: [string | string[], number][] = [
        ['ArrowRight', 15],
        ['Shift+ArrowLeft', 5],
        [['ArrowLeft', 'ArrowLeft'], 0],
        [['ArrowRight', 'ArrowRight'], 20],
        ['Alt+ArrowRight', 24],
      ];
      for (const [keys, want] of steps) {
        if (Array.isArray(keys)) {
          for (const k of keys) await page.keyboard.down(k);
          await page.keyboard.up(keys[0]);
        } else await page.keyboard.press(keys);
        await settled(page);
        assert.equal((await video(page)).time, want, String(keys));
      }
    });
  });

  test('F under a Latin or Russian layout, with Ctrl too, and the fs button switch full screen', async () => {
    await withClip(async ({ page }) => {
      const cdp = await page.context().newCDPSession(page);
      const key = async (key: string, modifiers = 0) => {
        for (const type of ['keyDown', 'keyUp'] as const) {
          await cdp.send('Input.dispatchKeyEvent', {
            type,
            key,
            code: 'KeyF',
            text: type === 'keyDown' ? key : undefined,
            windowsVirtualKeyCode: 70,
            modifiers,
          });
        }
      };
      const fs = () =>
        page.evaluate(() => {
          const icons = (window as never as { icons: Record<string, string> }).icons;
          const t = document.createElement('span');
          t.innerHTML = icons.ICON_FS_EXIT;
          return {
            full: document.fullscreenElement === document.documentElement,
            exitGlyph: document.getElementById('fsicon')!.innerHTML === t.innerHTML,
            gear: getComputedStyle(document.getElementById('gear')!).display !== 'none',
          };
        });
      // The change event comes a frame after the full-screen element is set; the glyphs follow the event.
      await page.evaluate(() => {
        const w = window as never as { fsChanges: number };
        w.fsChanges = 0;
        document.addEventListener('fullscreenchange', () => w.fsChanges++);
      });
      let changes = 0;
      const waitFull = (on: boolean) =>
        page.waitForFunction(
          ([o, n]) =>
            (document.fullscreenElement !== null) === o &&
            (window as never as { fsChanges: number }).fsChanges === n,
          [on, ++changes] as const,
        );
      await key('а');
      await waitFull(true);
      assert.deepEqual(await fs(), { full: true, exitGlyph: true, gear: true });
      await key('F', 2 | 8);
      await waitFull(false);
      assert.deepEqual(await fs(), { full: false, exitGlyph: false, gear: false });
      await page.click('#fs');
      await waitFull(true);
      await key('А', 8);
      await waitFull(false);
      await key('f');
      await waitFull(true);
      // Any other character leaves full screen alone.
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'g', code: 'KeyG', text: 'g' });
      await page.waitForTimeout(200);
      assert.equal((await fs()).full, true);
    });
  });

  test('double-click jumps back on the left half, forward from the middle on, play state kept', async () => {
    await withClip(async ({ page }) => {
      await seekTo(page, 12);
      await page.mouse.dblclick(240, 270);
      await settled(page);
      // Each click of the two toggles play, so the clip may run a moment before the jump.
      let v = await video(page);
      assert.ok(Math.abs(v.time - 2) < 0.1 && v.paused, JSON.stringify(v));
      await page.mouse.dblclick(480, 100);
      await settled(page);
      v = await video(page);
      assert.ok(Math.abs(v.time - 12) < 0.2 && v.paused, JSON.stringify(v));
    });
  });

  test('seek bar: follows the position, seeks by thousandths, 1000 is the end', async () => {
    await withClip(async ({ page }) => {
      const bar = () =>
        page.evaluate(() => {
          const s = document.getElementById('seek') as HTMLInputElement;
          const v = document.getElementById('video') as HTMLVideoElement;
          return {
            value: s.value,
            p: s.style.getPropertyValue('--p'),
            time: document.getElementById('time')!.textContent,
            dur: document.getElementById('dur')!.textContent,
            at: v.currentTime,
          };
        });
      await seekTo(page, 7.3);
      await page.waitForFunction(() => document.getElementById('time')!.textContent === '00:07');
      assert.deepEqual(await bar(), { value: '304', p: '30.42%', time: '00:07', dur: '00:24', at: 7.3 });
      // The bar's own share shows at once, before the seek's time update rewrites it.
      const p = await page.evaluate(() => {
        const s = document.getElementById('seek') as HTMLInputElement;
        s.value = '333';
        s.dispatchEvent(new Event('input', { bubbles: true }));
        return s.style.getPropertyValue('--p');
      });
      assert.equal(p, '33.3%');
      await settled(page);
      assert.ok(Math.abs((await bar()).at - 7.992) < 1e-3);
      await page.locator('#seek').fill('1000');
      await settled(page);
      const end = await bar();
      assert.equal(end.at, 24);
      assert.equal(end.value, '1000');
    });
  });

  test('the status layer takes clicks on the picture; the big button still works', async () => {
    await withClip(async ({ page }) => {
      await seekTo(page, 12);
      await page.evaluate(() =>
        (window as never as { player: { setStatus(t: string): void } }).player.setStatus('Проверка'),
      );
      await page.mouse.click(100, 100);
      await page.mouse.dblclick(100, 100);
      await page.waitForTimeout(200);
      let v = await video(page);
      assert.deepEqual([v.time, v.paused, v.toggles], [12, true, 0]);
      await page.click('#bigplay');
      await page.waitForFunction(() => !(document.getElementById('video') as HTMLVideoElement).paused);
      await page.evaluate(() =>
        (window as never as { player: { setStatus(t: string): void } }).player.setStatus(''),
      );
      await page.mouse.click(100, 100);
      v = await video(page);
      assert.equal(v.paused, true);
    });
  });

  test('controls hide after 2600 ms of play, not while paused or with the menu open', async () => {
    await withClip(async ({ page }) => {
      const styles = await page.evaluate(() => [
        getComputedStyle(document.getElementById('bar')!).transitionDuration,
        getComputedStyle(document.getElementById('bigplay')!).transitionDuration,
      ]);
      assert.deepEqual(styles, ['0.25s', '0.2s, 0.15s']);
      await page.evaluate(() => {
        // Timed in the page: from the last pointer move to the moment the bar is hidden. The event's own time
        // comes before the page's handler arms its timer; a clock read in this later handler may not.
        const w = window as never as { lastMove: number; hidAt: number };
        addEventListener('pointermove', (e) => (w.lastMove = e.timeStamp));
        const bar = document.getElementById('bar')!;
        new MutationObserver(() => {
          if (bar.classList.contains('off') && !w.hidAt) w.hidAt = performance.now();
        }).observe(bar, { attributes: true });
        return (document.getElementById('video') as HTMLVideoElement).play();
      });
      await page.mouse.move(300, 300);
      await page.waitForTimeout(2200);
      assert.deepEqual(await ui(page), { barOff: false, bigHidden: false });
      await page.waitForFunction(() => document.getElementById('bar')!.classList.contains('off'));
      const waited = await page.evaluate(() => {
        const w = window as never as { lastMove: number; hidAt: number };
        return Math.round(w.hidAt - w.lastMove);
      });
      assert.ok(waited >= 2595 && waited < 3400, `hid after ${waited} ms`);
      assert.deepEqual(await ui(page), { barOff: true, bigHidden: true });
      // Hidden controls let the pointer through to the picture.
      assert.equal(await page.evaluate(() => document.elementFromPoint(480, 270)!.id), 'video');
      await page.mouse.move(310, 300);
      assert.deepEqual(await ui(page), { barOff: false, bigHidden: false });
      // An open menu holds them and stays open.
      await page.evaluate(() => document.getElementById('menu')!.classList.add('open'));
      await page.waitForTimeout(3000);
      assert.deepEqual(await ui(page), { barOff: false, bigHidden: false });
      assert.equal(await page.locator('#menu.open').count(), 1);
      await page.evaluate(() => document.getElementById('menu')!.classList.remove('open'));
      await page.mouse.move(320, 300);
      await page.waitForFunction(() => document.getElementById('bar')!.classList.contains('off'));
      // A pause shows them at once, and they stay.
      await page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).pause());
      await page.waitForFunction(() => !document.getElementById('bar')!.classList.contains('off'));
      await page.waitForTimeout(3000);
      assert.deepEqual(await ui(page), { barOff: false, bigHidden: false });
    });
  });
});
