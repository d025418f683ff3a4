// Message boxes: a small window of the runtime's own page, centred over its parent.
import type { MessageBoxOptions } from '../types';
import type { Context } from './context';
import { messageBoxPage } from './pages';
import type { Registry, Win } from './registry';

export function createDialogs(ctx: Context, reg: Registry) {
  return {
    async showMessageBox(parent: Win | null, options: MessageBoxOptions): Promise<number> {
      const over = await reg.boundsOf(parent);
      const width = 440;
      const ui = reg.uiWindow(
        width,
        180,
        over
          ? {
              left: (over.left ?? 0) + ((over.width ?? 0) - width) / 2,
              top: (over.top ?? 0) + ((over.height ?? 0) - 180) / 2,
            }
          : undefined,
      );
      const cancel = options.cancelId ?? 0;
      return new Promise<number>((resolve) => {
        let answered = false;
        const finish = (i: number) => {
          if (answered) return;
          answered = true;
          resolve(i);
          reg.closeWindow(ui);
        };
        ui.onClosed = () => finish(cancel);
        ui.onUi = (msg) => {
          if (msg.t === 'size') void reg.fitUi(ui, Number(msg.h), over);
          else if (msg.t === 'button' && Number.isInteger(msg.i)) finish(Number(msg.i));
          else if (msg.t === 'cancel') finish(cancel);
        };
        reg.whenReady(ui, () =>
          ctx.send('Page.navigate', { url: messageBoxPage(ctx.names.uiBinding, options) }, ui.sessionId),
        );
      });
    },
  };
}
