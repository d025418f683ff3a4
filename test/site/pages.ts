// The test site's pages: plain markup, a dark look, and an id on everything a test may click or check.

export interface Anime {
  /**
   * Plain text, not markup; the pages escape it where they insert it.
   */
  title: string;
  /**
   * Sets how many episode links the catalogue shows. The episode page does not consult it.
   */
  episodes: number;
  blurb: string;
}

/**
 * The keys are the ids in /watch/<id>/<episode>. The home and catalogue pages put them into href
 * and id attributes as they are, so a new key must need no escaping: lower-case letters and
 * hyphens, as here.
 */
export const ANIME: Record<string, Anime> = {
  frieren: { title: 'Фрирен', episodes: 12, blurb: 'Долгая дорога эльфийки-волшебницы после победы.' },
  'star-caravan': { title: 'Звёздный караван', episodes: 8, blurb: 'Торговцы везут чай между лунами.' },
  'fox-lantern': { title: 'Лисий фонарь', episodes: 6, blurb: 'Лисица хранит огонь старого храма.' },
};

/** Iframe hosts of foreign players, with the element id each gets. */
export const FOREIGN_HOSTS: [host: string, id: string][] = [
  ['kodik', 'frame-kodik'],
  ['sibnet', 'frame-sibnet'],
  ['cvh', 'frame-cvh'],
  ['aniboom', 'frame-aniboom'],
  ['rutube', 'frame-rutube'],
  ['vkvideo', 'frame-vkvideo'],
  ['ok.ru', 'frame-okru'],
  ['dzen', 'frame-dzen'],
  ['youtube', 'frame-youtube'],
];

/**
 * Works in a single pass, so the & of an entity it has just written is not escaped again: a<"b"
 * becomes a&lt;&quot;b&quot;. Both quote characters are covered, which makes the result fit for
 * attribute values as well as text. The pattern matches exactly the five keys of the table, so the
 * lookup cannot miss.
 */
export function esc(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/**
 * Inserted into every page that layout builds, unescaped, so it must not contain a closing style
 * tag.
 */
const CSS = `
*{box-sizing:border-box}
body{margin:0;background:#15171f;color:#d9dbe4;font:15px/1.5 system-ui,sans-serif}
a{color:#8fb4ff}
header{display:flex;gap:18px;align-items:center;padding:12px 24px;background:#1d2030;border-bottom:1px solid #2a2e42}
header .logo{font-weight:700;font-size:18px;color:#fff;text-decoration:none}
header nav{display:flex;gap:14px;flex:1}
header .who{color:#9aa0b8;font-size:13px}
main{max-width:1040px;margin:0 auto;padding:20px 24px}
h1{font-size:22px;margin:8px 0 16px}
h2{font-size:17px;margin:22px 0 10px;color:#b9bdd0}
.cards{display:grid;grid-template-columns:repeat(auto-fill,minmax(220px,1fr));gap:14px}
.card{background:#1d2030;border:1px solid #2a2e42;border-radius:8px;padding:12px}
.card b{display:block;color:#fff}
ul.links{display:grid;grid-template-columns:repeat(auto-fill,minmax(300px,1fr));gap:6px 18px;padding-left:18px}
button,input[type=submit]{background:#3a4a8a;color:#fff;border:0;border-radius:5px;padding:6px 12px;cursor:pointer}
.frames{display:grid;grid-template-columns:repeat(auto-fill,minmax(230px,1fr));gap:10px}
.frames iframe,.video-player iframe{width:100%;height:130px;border:1px solid #2a2e42;border-radius:6px;background:#0d0f16}
.player-frame{height:130px;border:1px dashed #4a5070;border-radius:6px;display:flex;align-items:center;justify-content:center;color:#9aa0b8}
.video-player{margin-top:10px}
.eps{display:flex;flex-wrap:wrap;gap:6px}
.eps a{padding:3px 9px;background:#1d2030;border-radius:4px;text-decoration:none}
footer{padding:24px;color:#6a7088;font-size:13px;text-align:center}
`;

export interface PageContext {
  /**
   * Used only for the home page's download link with a full address; the site's other links are
   * relative to it.
   */
  origin: string;
  /**
   * Decides which of the two account links the header shows.
   */
  loggedIn: boolean;
}

/**
 * The title is escaped here, so callers pass plain text; escaping it beforehand would show
 * entities in the window title. The body is inserted as markup, so callers must escape every value
 * they put into it.
 */
function layout(ctx: PageContext, title: string, body: string): string {
  // Just one of link-logout and link-login is on the page, so a test can read the login state from
  // which id exists.
  const who = ctx.loggedIn
    ? '<span class="who" id="who">Вы вошли</span> <a id="link-logout" href="/logout">Выйти</a>'
    : '<a id="link-login" href="/login">Войти</a>';
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>${esc(title)}</title><style>${CSS}</style></head>
<body><header><a class="logo" id="link-home" href="/">Тиралюм · аниме</a>
<nav><a id="nav-catalog" href="/catalog">Каталог</a><a id="link-download" href="/download">Скачать приложение</a></nav>
${who}</header>
<main>${body}</main>
<footer>Тестовый сайт. Все права не защищены.</footer></body></html>`;
}

/**
 * An unknown id is its own title, so an episode page can be built for any id. The result is not
 * escaped; callers do that.
 */
function animeTitle(id: string): string {
  return ANIME[id]?.title ?? id;
}

/**
 * Offers one link or control for each way of leaving the page: same site, external http and https,
 * mail, a custom scheme, new windows, script navigation and a form posted to another site. The ids
 * are what tests click, so they must stay unique, including against those in the shared header.
 */
export function rootPage(ctx: PageContext): string {
  const cards = Object.entries(ANIME)
    .map(
      ([id, a]) =>
        `<div class="card"><b>${esc(a.title)}</b>${esc(a.blurb)}<br><a href="/watch/${id}/1">Смотреть</a></div>`,
    )
    .join('');
  // Download links come in relative, full-address and query forms besides the one in the header,
  // so a rule that matches them can be tried on each.
  return layout(
    ctx,
    'Тиралюм — аниме онлайн',
    `<h1>Новые серии</h1>
<div class="cards">${cards}</div>
<h2>Ссылки</h2>
<ul class="links">
<li><a id="link-catalog" href="/catalog">Каталог</a></li>
<li><a id="link-ep1" href="/watch/frieren/1">Фрирен — серия 1</a></li>
<li><a id="link-ep2" href="/watch/frieren/2">Фрирен — серия 2</a></li>
<li><a id="link-external-https" href="https://example.com/news">Новости (внешний сайт)</a></li>
<li><a id="link-external-http" href="http://example.org/page">Форум (внешний сайт)</a></li>
<li><a id="link-mailto" href="mailto:support@example.com">Написать в поддержку</a></li>
<li><a id="link-custom-scheme" href="tg://resolve?domain=example">Канал в мессенджере</a></li>
<li><a id="link-blank-internal" href="/catalog" target="_blank">Каталог в новом окне</a></li>
<li><a id="link-blank-external" href="https://example.com/" target="_blank">Внешний сайт в новом окне</a></li>
<li><a id="link-download-home" href="/download">Скачать приложение</a></li>
<li><a id="link-download-full" href="${esc(ctx.origin)}/download">Скачать приложение (полный адрес)</a></li>
<li><a id="link-download-query" href="/download?platform=linux">Скачать для Linux</a></li>
</ul>
<h2>Действия</h2>
<p>
<button id="button-script-nav" onclick="location.href='https://example.net/'">Партнёры</button>
<button id="button-open-internal" onclick="window.open('/catalog')">Открыть каталог</button>
<button id="button-open-external" onclick="window.open('https://example.com/popup')">Открыть рекламу</button>
</p>
<form id="form-external" method="post" action="https://example.org/search">
<input name="q" id="form-external-q" value="фрирен"> <input type="submit" id="form-external-submit" value="Искать на внешнем сайте">
</form>`,
  );
}

export function catalogPage(ctx: PageContext): string {
  const items = Object.entries(ANIME)
    .map(([id, a]) => {
      // The index starts at 0 and episodes at 1, hence the + 1. For fox-lantern with 6 episodes
      // the ids run from ep-fox-lantern-1 to ep-fox-lantern-6.
      const eps = Array.from(
        { length: a.episodes },
        (_, i) => `<a id="ep-${id}-${i + 1}" href="/watch/${id}/${i + 1}">${i + 1}</a>`,
      ).join('');
      return `<div class="card"><b>${esc(a.title)}</b><p>${esc(a.blurb)}</p><div class="eps">${eps}</div></div>`;
    })
    .join('');
  return layout(ctx, 'Каталог — Тиралюм', `<h1>Каталог</h1><div class="cards">${items}</div>`);
}

/**
 * Takes id and episode as plain decoded text and encodes them itself; passing values that are
 * already encoded would encode them twice.
 */
export function episodePage(ctx: PageContext, id: string, episode: string): string {
  const title = `${animeTitle(id)} — серия ${episode}`;
  // Encoding keeps a slash within a value from adding a path segment: a/b becomes a%2Fb. The
  // result holds no double quotes or angle brackets, so it fits the src attributes below without
  // esc.
  const ref = `${encodeURIComponent(id)}/${encodeURIComponent(episode)}`;
  const frames = FOREIGN_HOSTS.map(
    ([host, fid]) => `<iframe id="${fid}" src="/embed/${host}/${ref}" title="${esc(host)}"></iframe>`,
  ).join('\n');
  // parseInt reads leading digits, so "3" gives 3 and the next link is 4. Text without a number
  // gives NaN, and "0" gives 0; both fall back to 1, so next is 2.
  const n = Number.parseInt(episode, 10) || 1;
  const next = `/watch/${encodeURIComponent(id)}/${n + 1}`;
  // The pushState button needs two layers of quoting: JSON.stringify makes a script string, then
  // esc turns its double quotes into &quot; so they do not end the onclick attribute. The browser
  // undoes the second layer before running the script. This button and link-hash both change the
  // address without loading a page, one by path and one by fragment.
  return layout(
    ctx,
    title,
    `<h1 id="episode-title">${esc(title)}</h1>
<div class="player-frame" id="player-frame">Встроенный плеер сайта</div>
<div class="video-player" id="video-player"><iframe id="frame-video-player" src="/embed/site/${ref}" title="site"></iframe></div>
<h2>Другие плееры</h2>
<div class="frames">
${frames}
<iframe id="frame-comments" src="/embed/comments/${ref}" title="comments"></iframe>
</div>
<h2>Серии</h2>
<p>
<a id="link-next" href="${esc(next)}">Следующая серия</a>
<a id="link-hash" href="#comments">К комментариям</a>
<button id="button-push-next" onclick="history.pushState(null,'',${esc(JSON.stringify(next))})">Следующая серия без перезагрузки</button>
</p>
<h2 id="comments">Комментарии</h2><p>Пока пусто.</p>`,
  );
}

/**
 * Built without layout, so a frame has no site header and does not repeat its links and ids. Both
 * arguments are expected as plain text and are escaped here.
 */
export function embedPage(host: string, ref: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${esc(host)}</title></head>
<body style="margin:0;height:100vh;display:flex;align-items:center;justify-content:center;background:#0d0f16;color:#9aa0b8;font:14px system-ui,sans-serif">
<div id="placeholder">Плеер ${esc(host)} · ${esc(ref)}</div></body></html>`;
}

/**
 * The version comes from the caller and is shown as given; nothing here compares it with the
 * linked JSON file.
 */
export function downloadPage(ctx: PageContext, version: string): string {
  return layout(
    ctx,
    'Скачать — Тиралюм',
    `<h1>Приложение Тиралюм</h1><p id="download-version">Версия ${esc(version)}</p>
<p><a id="link-download-file" href="/static/downloads/tiralume-version.json">Сведения о версии</a></p>`,
  );
}

/**
 * The body says the user is logged in whatever ctx holds, so the caller must pass a context with
 * loggedIn already true for the header to agree. next is escaped for the attribute but not
 * otherwise checked or changed.
 */
export function loginPage(ctx: PageContext, next: string): string {
  return layout(
    ctx,
    'Вход — Тиралюм',
    `<h1 id="login-done">Вы вошли</h1><p><a id="link-back" href="${esc(next)}">Вернуться</a></p>`,
  );
}

/**
 * The counterpart of loginPage: the header offers the login link again only if ctx already has
 * loggedIn set to false.
 */
export function logoutPage(ctx: PageContext): string {
  return layout(
    ctx,
    'Выход — Тиралюм',
    `<h1 id="logout-done">Вы вышли</h1><p><a href="/">На главную</a></p>`,
  );
}

/**
 * Returns only the markup; the response status is up to the caller.
 */
export function notFoundPage(ctx: PageContext): string {
  return layout(ctx, 'Не найдено — Тиралюм', '<h1 id="not-found">Страница не найдена</h1>');
}
