// Line-art glyphs of the app's pictures, drawn on a 48 × 48 grid in white.
// Each tile is a rounded square in its own colour; see draw-art.mjs.

const S = 'fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"';
const F = 'fill="#fff"';

export const GLYPHS = {
  // 我要上报: a map pin holding an exclamation mark
  report: `<path ${S} d="M24 42s-12-11.5-12-21a12 12 0 0 1 24 0c0 9.5-12 21-12 21z"/><path ${S} d="M24 14v8"/><circle ${F} cx="24" cy="27" r="2"/>`,
  // 上报帮助: question mark in a circle
  help: `<circle ${S} cx="24" cy="24" r="15"/><path ${S} d="M19 19.5a5 5 0 1 1 7 4.6c-1.3.6-2 1.6-2 3v1"/><circle ${F} cx="24" cy="33" r="2"/>`,
  // 投诉建议: speech bubble with lines
  complain: `<path ${S} d="M10 14a4 4 0 0 1 4-4h20a4 4 0 0 1 4 4v14a4 4 0 0 1-4 4H22l-8 6v-6a4 4 0 0 1-4-4z"/><path ${S} d="M17 18h14M17 24h9"/>`,
  // 一键拨号: telephone handset
  dial: `<path ${S} d="M15 9h5l3 8-4 3a20 20 0 0 0 9 9l3-4 8 3v5a3 3 0 0 1-3 3C22 36 12 26 12 12a3 3 0 0 1 3-3z"/>`,
  // 当日天气: sun behind a cloud
  weather: `<circle ${S} cx="19" cy="18" r="6"/><path ${S} d="M19 6v2M9 18H7M11 10l1.5 1.5M27 10l-1.5 1.5"/><path ${S} d="M16 38h17a7 7 0 0 0 0-14 9 9 0 0 0-17 2 6 6 0 0 0 0 12z"/>`,
  // 排行奖励: trophy
  rank: `<path ${S} d="M16 9h16v9a8 8 0 0 1-16 0z"/><path ${S} d="M16 12h-5a5 5 0 0 0 5 7M32 12h5a5 5 0 0 1-5 7M24 26v6M17 39h14M19 39l1-7h8l1 7"/>`,
  // 进行中: clock
  progress: `<circle ${S} cx="24" cy="24" r="15"/><path ${S} d="M24 15v9l6 4"/>`,
  // 历史记录: list with a tick
  history: `<rect ${S} x="11" y="9" width="26" height="30" rx="3"/><path ${S} d="M17 17h14M17 24h14M17 31l3 3 6-6"/>`,
  // 应用帮助: open book
  guide: `<path ${S} d="M24 14c-4-3-9-4-14-3v25c5-1 10 0 14 3 4-3 9-4 14-3V11c-5-1-10 0-14 3z"/><path ${S} d="M24 14v25"/>`,
  // 设置: gear
  settings: `<circle ${S} cx="24" cy="24" r="5"/><path ${S} d="M24 8l3 4 5-1 1 5 4 3-2 5 2 5-4 3-1 5-5-1-3 4-3-4-5 1-1-5-4-3 2-5-2-5 4-3 1-5 5 1z"/>`,
  // 信息公开: megaphone
  publicity: `<path ${S} d="M10 20v8h6l14 8V12l-14 8z"/><path ${S} d="M16 28l3 9h4l-2-9M35 19a6 6 0 0 1 0 10"/>`,
  // 城管动态: newspaper
  news: `<path ${S} d="M9 12h24v24a3 3 0 0 1-3 3H12a3 3 0 0 1-3-3z"/><path ${S} d="M33 18h5v18a3 3 0 0 1-3 3h-5M14 18h14M14 24h14M14 30h9"/>`,
  // 通知公告: bell
  notice: `<path ${S} d="M14 32V22a10 10 0 0 1 20 0v10l3 4H11z"/><path ${S} d="M21 39a3 3 0 0 0 6 0M24 9v3"/>`,
  // 办事指南: signpost
  service: `<path ${S} d="M24 8v32M13 13h19l4 4-4 4H13zM35 25H17l-4 4 4 4h18z"/>`,
  // 便民地图: folded map with a pin
  map: `<path ${S} d="M8 13l10-4 12 4 10-4v26l-10 4-12-4-10 4z"/><path ${S} d="M18 9v26M30 13v26"/>`,
  // 政策法规: scales
  law: `<path ${S} d="M24 9v29M15 38h18M12 14h24M12 14l-5 11a5 5 0 0 0 10 0zM36 14l-5 11a5 5 0 0 0 10 0z"/>`,
  // 发生位置: a map pin with a dot
  pin: `<path ${S} d="M24 41s-11-10.6-11-19.5a11 11 0 0 1 22 0C35 30.4 24 41 24 41z"/><circle ${S} cx="24" cy="21.5" r="4"/>`,
  // 现场照片: a camera with a plus
  addPhoto: `<path ${S} d="M9 17a3 3 0 0 1 3-3h4l3-4h10l3 4h4a3 3 0 0 1 3 3v16a3 3 0 0 1-3 3H12a3 3 0 0 1-3-3z"/><path ${S} d="M24 20v10M19 25h10"/>`,
  // 便民地图 layers: public toilets (a man and a woman)
  toilet: `<circle ${F} cx="15" cy="10.5" r="3.8"/><path ${F} d="M10.5 17h9v11h-2.4v10h-4.2V28h-2.4z"/><circle ${F} cx="33" cy="10.5" r="3.8"/><path ${F} d="M30.6 17h4.8l4.6 14h-3.8v7h-2.4v-7h-1.6v7h-2.4v-7H26z"/><path ${S} d="M24 9v29"/>`,
  // public bicycles
  bike: `<circle ${S} cx="13" cy="30" r="7"/><circle ${S} cx="35" cy="30" r="7"/><path ${S} d="M13 30l7-12h11l4 12M20 18l6 12h-13M27 13h5"/>`,
  // markets: a shopping basket
  basket: `<path ${S} d="M9 21h30l-3.5 16h-23z"/><path ${S} d="M17 21l5-10M31 21l-5-10M19 26v6M24 26v6M29 26v6"/>`,
  // waterlogging points: a drop over waves
  flood: `<path ${S} d="M24 7c-5.5 7.5-8.5 12-8.5 16a8.5 8.5 0 0 0 17 0c0-4-3-8.5-8.5-16z"/><path ${S} d="M7 38c3-2.2 5.5-2.2 8.5 0s5.5 2.2 8.5 0 5.5-2.2 8.5 0 5.5 2.2 8.5 0"/>`,
  // parking: the letter P in a frame
  parking: `<rect ${S} x="10" y="8" width="28" height="32" rx="5"/><path ${S} d="M20 33V16h6a5.5 5.5 0 0 1 0 11h-6"/>`,
  // more layers: three dots
  more: `<circle ${F} cx="13" cy="24" r="3.6"/><circle ${F} cx="24" cy="24" r="3.6"/><circle ${F} cx="35" cy="24" r="3.6"/>`,
  // 修改密码: a padlock with a keyhole
  password: `<rect ${S} x="12" y="21" width="24" height="18" rx="3.5"/><path ${S} d="M17 21v-5a7 7 0 0 1 14 0v5"/><circle ${F} cx="24" cy="29" r="2.4"/><path ${S} d="M24 30v4"/>`,
  // 关于: the letter i in a circle
  about: `<circle ${S} cx="24" cy="24" r="15"/><circle ${F} cx="24" cy="16.5" r="2.2"/><path ${S} d="M24 22v11M21 33h6"/>`,
  // 检测升级: an arrow rising out of a tray
  // The character 大: a stroke across and two legs spreading from the top.
  bigText: `<path ${S} d="M9 19h30M24 8v11c0 9-5.5 16-14 21M24 19c0 9 5.5 16 14 21"/>`,
  upgrade: `<path ${S} d="M24 30V10M16 18l8-8 8 8"/><path ${S} d="M11 28v7a3 3 0 0 0 3 3h20a3 3 0 0 0 3-3v-7"/>`,
};
