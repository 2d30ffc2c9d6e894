/*
 * Serves two public HTML pages, a weather forecast and a microblog, built as strings on the server
 * for each request. A handler reads its rows from the stores, a builder turns them into markup,
 * `page` wraps that in the shared document, and `send` adds the headers. Text from the stores has
 * to be escaped where it enters the markup, since `page` escapes only the title. Dates are worked
 * out and printed in one fixed time zone, whatever zone the server runs in.
 */
import type { FastifyReply } from 'fastify';
import { escapeHtml, plainText } from '../article-html.ts';
import type { CentreContext } from '../context.ts';
import { fields, type FastifyPluginAsyncTypebox } from '../params.ts';
import type { WeatherDay } from '../store/weather.ts';

/** The configuration entry naming the city of the weather page. */
export const WEATHER_CITY = 'WeatherCity';
const DEFAULT_CITY = '济南市';
/** The city's time zone: the weather page's dates are its dates. */
const ZONE = 'Asia/Shanghai';
const DAY_MS = 86_400_000;
/**
 * Must agree with ZONE: the formatters use the zone's name while the day count in `forecast` uses
 * this fixed offset. If only one of them changed, the row chosen and the date printed beside it
 * could belong to different days.
 */
const ZONE_OFFSET_MS = 8 * 3_600_000;
const FORECAST_DAYS = 7;
const POSTS = 20;
const EXCERPT = 110;

/** The pages hold no script; they may be shown inside the app's frames. */
const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'",
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-cache',
};

/**
 * Handlers return this result, so the reply carries the page headers and its own content type
 * instead of being serialized as JSON.
 */
const send = (reply: FastifyReply, html: string) => reply.headers(PAGE_HEADERS).send(html);

/**
 * The title is escaped here, so callers pass it raw; escaping it earlier would show entities in
 * the browser tab. Style and body go in as they are, so whoever builds the body must escape each
 * stored value first.
 */
const page = (title: string, style: string, body: string) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>
*{box-sizing:border-box}html,body{margin:0;min-height:100%}
body{font-family:-apple-system,'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif;color:#1f2937}
${style}</style></head><body>${body}</body></html>`;

/** A small drawn picture of the weather, by the words that name it. */
function weatherIcon(weather: string, size: number): string {
  const sun =
    '<circle cx="24" cy="24" r="9" fill="#ffd23f"/><g stroke="#ffd23f" stroke-width="3" stroke-linecap="round"><path d="M24 6v5M24 37v5M6 24h5M37 24h5M11.3 11.3l3.5 3.5M33.2 33.2l3.5 3.5M11.3 36.7l3.5-3.5M33.2 14.8l3.5-3.5"/></g>';
  const cloud = (fill: string) => `<path d="M14 36h22a8 8 0 0 0 0-16 11 11 0 0 0-21-2 8 8 0 0 0-1 18z" fill="${fill}"/>`;
  const drops = '<g stroke="#5aa9f6" stroke-width="3" stroke-linecap="round"><path d="M17 40l-2 5M25 40l-2 5M33 40l-2 5"/></g>';
  const flakes = '<g fill="#a8d4ff"><circle cx="16" cy="43" r="2.5"/><circle cx="25" cy="45" r="2.5"/><circle cx="34" cy="43" r="2.5"/></g>';
  // The first match wins, so the order matters when a text holds several of the words: 雨夹雪
  // contains both 雨 and 雪 and gets snowflakes, and 多云转阴 gets the plain grey cloud. A text with
  // none of them, such as 晴, falls through to the sun.
  let art: string;
  if (weather.includes('雪')) art = cloud('#cfd8e3') + flakes;
  else if (weather.includes('雨')) art = cloud('#b9c4d1') + drops;
  else if (weather.includes('阴')) art = cloud('#b9c4d1');
  else if (weather.includes('云')) art = `<g transform="translate(8 -6) scale(.8)">${sun}</g>${cloud('#e8eef5')}`;
  else art = sun;
  // The shapes are drawn on a fixed 48 by 48 grid, and `size` only scales the result. The picture
  // is hidden from screen readers because both callers print the weather in words as well.
  return `<svg width="${size}" height="${size}" viewBox="0 0 48 48" aria-hidden="true">${art}</svg>`;
}

/** The rows from today on: the cycle is entered at the position of today's date. */
export function forecast(days: readonly WeatherDay[], now: number, count = FORECAST_DAYS): Array<WeatherDay & { date: Date }> {
  // Without rows the modulo below would be by zero and give NaN as the index, leaving entries that
  // hold a date and nothing else.
  if (days.length === 0) return [];
  // Number of whole days since 1970 on the city's calendar. Adding the offset before dividing
  // makes the number change at local midnight, which is 16:00 UTC: at 57,600,000 ms the sum is
  // 86,400,000, so the day is 1, while one millisecond earlier it is still 0.
  const today = Math.floor((now + ZONE_OFFSET_MS) / DAY_MS);
  // The table is used as a repeating cycle. With 30 rows and day 20,000 the first index is 20,
  // because 20,000 − 19,980 = 20, and the next days take 21, 22 and so on, going back to 0 after
  // 29. A table shorter than `count` repeats within one forecast. The order of the rows therefore
  // decides which day each one falls on.
  return Array.from({ length: count }, (_, i) => ({
    ...days[(today + i) % days.length],
    date: new Date(now + i * DAY_MS),
  }));
}

/**
 * The formatters are built once and shared by all requests. Each names the zone, as otherwise the
 * server's own zone would decide the day shown around midnight.
 */
const dayFormat = new Intl.DateTimeFormat('zh-CN', { timeZone: ZONE, month: 'numeric', day: 'numeric' });
const weekdayFormat = new Intl.DateTimeFormat('zh-CN', { timeZone: ZONE, weekday: 'short' });
const fullFormat = new Intl.DateTimeFormat('zh-CN', { timeZone: ZONE, year: 'numeric', month: 'long', day: 'numeric', weekday: 'long' });
const postFormat = new Intl.DateTimeFormat('zh-CN', { timeZone: ZONE, month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit', hour12: false });

/**
 * `page` places this after its shared rules, so at equal specificity these win: the white text
 * here replaces the dark body colour set there.
 */
const WEATHER_STYLE = `
body{background:linear-gradient(180deg,#3a8bf0 0%,#6fb2ff 55%,#eaf4ff 100%);min-height:100vh;color:#fff}
.today{padding:28px 22px 18px;text-align:center}
.city{font-size:20px;font-weight:600;letter-spacing:1px}.date{margin-top:4px;font-size:14px;opacity:.9}
.now{display:flex;align-items:center;justify-content:center;gap:12px;margin-top:16px}
.temp{font-size:56px;font-weight:300;line-height:1}.unit{font-size:24px;vertical-align:top}
.weather{font-size:20px;margin-top:8px}.facts{display:flex;justify-content:center;gap:18px;margin-top:12px;font-size:14px;opacity:.95}
.week{margin:8px 14px 24px;background:rgba(255,255,255,.92);border-radius:14px;color:#1f2937;overflow:hidden}
.week h2{margin:0;padding:12px 16px 6px;font-size:15px;color:#4b5563;font-weight:600}
.day{display:flex;align-items:center;padding:10px 16px;border-top:1px solid #e5e7eb;font-size:15px}
.day .when{flex:0 0 92px}.day .when small{color:#6b7280;margin-left:6px}.day svg{flex:0 0 auto;margin-right:8px}
.day .what{flex:1}.day .range{color:#374151}.empty{padding:40px 20px;text-align:center}`;

function weatherPage(city: string, days: ReturnType<typeof forecast>): string {
  // Has to come before `today` is taken from the list, since reading its date would throw on an
  // empty forecast.
  if (days.length === 0) return page(`${city}天气`, WEATHER_STYLE, `<p class="empty">${escapeHtml(city)}：暂无天气数据</p>`);
  const [today] = days;
  // The first row is labelled 今天 by position alone, which relies on `forecast` starting at the
  // current day.
  const rows = days
    .map(
      (day, i) => `<li class="day"><span class="when">${i === 0 ? '今天' : weekdayFormat.format(day.date)}<small>${dayFormat.format(day.date)}</small></span>
${weatherIcon(day.weather, 28)}<span class="what">${escapeHtml(day.weather)}</span><span class="range">${day.low}～${day.high}℃</span></li>`,
    )
    .join('');
  // The city is raw in the title, which `page` escapes, but escaped by hand in the body, which
  // `page` leaves alone.
  return page(
    `${city}天气`,
    WEATHER_STYLE,
    `<section class="today"><div class="city">${escapeHtml(city)}</div><div class="date">${fullFormat.format(today.date)}</div>
<div class="now">${weatherIcon(today.weather, 72)}<span class="temp">${today.low}～${today.high}<span class="unit">℃</span></span></div>
<div class="weather">${escapeHtml(today.weather)}</div>
<div class="facts"><span>${escapeHtml(today.wind)}</span><span>空气质量 ${escapeHtml(today.air)}</span></div></section>
<section class="week"><h2>七日天气预报</h2><ul style="list-style:none;margin:0;padding:0">${rows}</ul></section>`,
  );
}

const MICROBLOG_STYLE = `
body{background:#f3f5f8}.head{display:flex;align-items:center;gap:12px;padding:16px;background:#fff;border-bottom:1px solid #e5e7eb}
.avatar{width:48px;height:48px;border-radius:50%;background:#1f6fd1;color:#fff;display:flex;align-items:center;justify-content:center;font-size:22px;font-weight:600}
.who b{display:block;font-size:17px}.who span{font-size:13px;color:#6b7280}
.post{background:#fff;margin:10px 0;padding:14px 16px}.post .meta{font-size:12px;color:#6b7280;margin-bottom:6px}
.post h3{margin:0 0 6px;font-size:16px;line-height:1.45}.post p{margin:0;font-size:14px;line-height:1.6;color:#374151}
.empty{padding:40px 20px;text-align:center;color:#6b7280}`;

export type PagesRoutesOptions = Pick<CentreContext, 'stores' | 'now'>;

/**
 * Web pages the app frames: the day's weather from the seeded table, and, standing
 * in for the centre's microblog account, its latest articles as posts.
 */
export const pagesRoutes: FastifyPluginAsyncTypebox<PagesRoutesOptions> = async (app, { stores, now }) => {
  app.get('/weather', { config: { access: 'public' } }, async (_request, reply) => reply.redirect('/weather/'));
  app.get('/weather/', { config: { access: 'public' }, schema: { querystring: fields({}) } }, async (_request, reply) => {
    // When several entries carry the name, the last one counts. A missing entry, or one that is
    // blank after trimming, gives the default city; `||` is needed rather than `??` because a
    // blank value trims to an empty string, not to undefined.
    const city = (await stores.accounts.configByName(WEATHER_CITY)).at(-1)?.value.trim() || DEFAULT_CITY;
    return send(reply, weatherPage(city, forecast(await stores.weather.days(), now())));
  });

  app.get('/microblog', { config: { access: 'public' } }, async (_request, reply) => reply.redirect('/microblog/'));
  app.get('/microblog/', { config: { access: 'public' }, schema: { querystring: fields({}) } }, async (_request, reply) => {
    // Only a bare `<p>` without attributes is recognised as the lead paragraph, and the match is
    // lazy so that it stops at the first closing tag.
    const posts = (await stores.articles.latest(POSTS))
      .map((row) => {
        // The lead paragraph, or the whole body when it has none.
        const text = plainText(/<p>([\s\S]*?)<\/p>/.exec(row.content)?.[1] ?? row.content);
        // Cut as plain text and escaped afterwards, so the cut cannot fall inside an entity such
        // as `&amp;`. A text of exactly 110 stays whole; one of 111 keeps its first 110 and gains
        // the ellipsis.
        const excerpt = text.length > EXCERPT ? `${text.slice(0, EXCERPT)}…` : text;
        return `<article class="post"><div class="meta">${postFormat.format(new Date(row.created_at))}${row.creator ? ` · ${escapeHtml(row.creator)}` : ''}</div>
<h3>${escapeHtml(row.title)}</h3><p>${escapeHtml(excerpt)}</p></article>`;
      })
      .join('');
    // With no articles the joined string is empty, hence falsy, and the note that there are no
    // posts takes its place.
    return send(
      reply,
      page(
        '城管中心政务微博',
        MICROBLOG_STYLE,
        `<header class="head"><div class="avatar" aria-hidden="true">城</div><div class="who"><b>城管中心</b><span>城市管理服务热线 12319</span></div></header>
${posts || '<p class="empty">暂无微博</p>'}`,
      ),
    );
  });
};
