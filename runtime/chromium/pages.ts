// The runtime's own small pages: the message box and the menu window. Texts go in as textContent only.
import type { MenuItem, MessageBoxOptions } from '../types';

function page(binding: string, model: unknown, css: string, script: string): string {
  // The model travels as JSON inside a script; "<" is escaped so no text can end the script element.
  const json = JSON.stringify(model).replace(/</g, '\\u003c');
  const html =
    `<!doctype html><html><head><meta charset="utf-8"><title></title><style>${css}</style></head>` +
    `<body><script>(() => { const send = (m) => globalThis[${JSON.stringify(binding)}](JSON.stringify(m));` +
    ` const model = ${json}; ${script} })();</script></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

const BASE_CSS =
  'html,body{margin:0;background:#23262f;color:#e8e8ec;font:14px/1.4 system-ui,sans-serif}' +
  'button{font:inherit;color:inherit;background:#343845;border:1px solid #4a4f60;border-radius:4px;padding:5px 16px;cursor:pointer}' +
  'button:focus{outline:2px solid #7aa2ff;outline-offset:1px}';

// Reports the content's size so the runtime can fit the window to it.
// The body's own box: the root's scroll size never drops below the window's.
const REPORT_SIZE =
  'const fit = () => { const r = document.body.getBoundingClientRect(); send({ t: "size", w: Math.ceil(r.width), h: Math.ceil(r.height) }); };' +
  ' requestAnimationFrame(() => requestAnimationFrame(fit));';

export function messageBoxPage(binding: string, o: MessageBoxOptions): string {
  const model = {
    title: o.title,
    message: o.message,
    detail: o.detail ?? '',
    buttons: o.buttons,
    defaultId: o.defaultId ?? 0,
  };
  const css =
    BASE_CSS +
    '#box{padding:18px 20px 14px;width:440px;box-sizing:border-box}' +
    '#msg{font-weight:600;font-size:15px;margin-bottom:8px;white-space:pre-wrap;overflow-wrap:anywhere}' +
    '#detail{white-space:pre-wrap;overflow-wrap:anywhere;color:#b9bccb;margin-bottom:16px}' +
    '#buttons{display:flex;gap:8px;justify-content:flex-end}';
  const script = `
    document.title = model.title;
    const box = document.createElement('div'); box.id = 'box';
    const msg = document.createElement('div'); msg.id = 'msg'; msg.textContent = model.message;
    const detail = document.createElement('div'); detail.id = 'detail'; detail.textContent = model.detail;
    const row = document.createElement('div'); row.id = 'buttons';
    const buttons = model.buttons.length ? model.buttons : ['OK'];
    buttons.forEach((label, i) => {
      const b = document.createElement('button'); b.textContent = label;
      b.addEventListener('click', () => send({ t: 'button', i }));
      row.append(b);
      if (i === model.defaultId) queueMicrotask(() => b.focus());
    });
    box.append(msg, detail, row); document.body.append(box);
    addEventListener('keydown', (e) => { if (e.key === 'Escape') { e.preventDefault(); send({ t: 'cancel' }); } });
    ${REPORT_SIZE}`;
  return page(binding, model, css, script);
}

interface MenuModelItem {
  label: string;
  accelerator: string;
  separator: boolean;
  submenu?: MenuModelItem[];
}

function menuModel(items: MenuItem[]): MenuModelItem[] {
  return items.map((i) => ({
    label: i.label ?? i.role ?? '',
    accelerator: i.accelerator ?? '',
    separator: i.type === 'separator',
    submenu: i.submenu ? menuModel(i.submenu) : undefined,
  }));
}

export function menuPage(binding: string, template: MenuItem[]): string {
  const css =
    BASE_CSS +
    'body{padding:6px 0;width:300px}' +
    'h1{font-size:12px;text-transform:uppercase;letter-spacing:.05em;color:#9aa0b4;margin:8px 14px 4px}' +
    'button{display:flex;width:100%;justify-content:space-between;border:0;border-radius:0;background:none;padding:5px 14px;text-align:left}' +
    'button:hover,button:focus{background:#3b4254;outline:none}' +
    '.acc{color:#9aa0b4;margin-left:16px}hr{border:0;border-top:1px solid #3b3f4d;margin:4px 0}' +
    '.sub{padding-left:12px}';
  const script = `
    document.title = 'Menu';
    const all = [];
    const render = (items, path, parent, depth) => items.forEach((it, i) => {
      const p = path.concat(i);
      if (it.separator) { parent.append(document.createElement('hr')); return; }
      if (it.submenu) {
        const h = document.createElement('h1'); h.textContent = it.label; parent.append(h);
        const wrap = document.createElement('div'); if (depth > 0) wrap.className = 'sub';
        parent.append(wrap); render(it.submenu, p, wrap, depth + 1); return;
      }
      const b = document.createElement('button');
      const l = document.createElement('span'); l.textContent = it.label;
      const a = document.createElement('span'); a.className = 'acc'; a.textContent = it.accelerator;
      b.append(l, a); b.addEventListener('click', () => send({ t: 'item', path: p }));
      parent.append(b); all.push(b);
    });
    render(model, [], document.body, 0);
    if (all[0]) all[0].focus();
    addEventListener('keydown', (e) => {
      const i = all.indexOf(document.activeElement);
      if (e.key === 'Escape' || e.key === 'F10') { e.preventDefault(); send({ t: 'cancel' }); }
      else if (e.key === 'ArrowDown') { e.preventDefault(); all[(i + 1) % all.length]?.focus(); }
      else if (e.key === 'ArrowUp') { e.preventDefault(); all[(i - 1 + all.length) % all.length]?.focus(); }
    });
    addEventListener('blur', () => send({ t: 'cancel' }));
    ${REPORT_SIZE}`;
  return page(binding, menuModel(template), css, script);
}
