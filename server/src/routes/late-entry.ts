import { createHash } from 'node:crypto'

// A page the server rendered can be painted before the app's script arrives, but a browser asks
// for a script named in the head at once, and on a thin link its bytes then share the bandwidth
// with the page and its first picture. So a server-rendered page names the entry script, its
// module preloads and the lists' fetch preloads in an inert <template>, and a small inline loader
// (allowed by its digest, like the page's style blocks) asks for them once the first frame is
// painted, with the first screen's main picture in it. A page the app renders itself anyway (a hash
// address, a device in another zone than the server's) asks for them at once.

export const LATE_FILES_ID = 'late-files'

// Written for the oldest engine the site is opened in: no arrow functions, no let/const. It waits
// for the first contentful frame as presented (paint timing) and for the frame with each main
// picture (largest-contentful-paint, or the picture's load where the browser tells no such entry),
// capped, so a picture that never comes cannot keep the app from starting; a touch or a key asks
// for the app at once.
export const LOADER = `(function () {
  var d = document, w = window, t = d.getElementById('${LATE_FILES_ID}'), done = 0, left = 0, waiting = {};
  function load() {
    if (done++ || !t) return;
    var list = t.content.children;
    for (var i = 0; i < list.length; i++) {
      var from = list[i], el = d.createElement(from.localName);
      for (var j = 0; j < from.attributes.length; j++) el.setAttribute(from.attributes[j].name, from.attributes[j].value);
      d.head.appendChild(el);
    }
  }
  var r = d.getElementById('first-replies'), z = r && r.getAttribute('data-zone');
  if (location.hash.indexOf('#/') === 0 || z === null || Number(z) !== new Date().getTimezoneOffset() || d.visibilityState !== 'visible' || !w.requestAnimationFrame) return load();
  d.addEventListener('visibilitychange', load);
  d.addEventListener('pointerdown', load, true);
  d.addEventListener('keydown', load, true);
  setTimeout(load, 1500);
  function need(k) { waiting[k] = 1; left++; }
  function seen(k) { if (waiting[k] === 1) { waiting[k] = 2; if (--left === 0) load(); } }
  function frames(k) { requestAnimationFrame(function () { requestAnimationFrame(function () { setTimeout(function () { seen(k); }, 0); }); }); }
  var types = (w.PerformanceObserver && PerformanceObserver.supportedEntryTypes) || [];
  function watch(type, each) { new PerformanceObserver(function (l) { l.getEntries().forEach(each); }).observe({ type: type, buffered: true }); }
  var pics = d.querySelectorAll('link[rel=preload][as=image][fetchpriority=high]'), urls = [];
  need('paint');
  for (var k = 0; k < pics.length; k++) urls.push(pics[k].href);
  urls.forEach(need);
  if (types.indexOf('paint') < 0) frames('paint');
  else watch('paint', function (e) { if (e.name === 'first-contentful-paint') seen('paint'); });
  var lcp = types.indexOf('largest-contentful-paint') >= 0;
  if (lcp) watch('largest-contentful-paint', function (e) { seen(e.url); });
  urls.forEach(function (u) {
    var p = new Image();
    p.onerror = function () { seen(u); };
    p.onload = function () { if (lcp) setTimeout(function () { seen(u); }, 250); else frames(u); };
    p.src = u;
  });
})()`

/** The policy source that allows the loader. */
export const LOADER_SOURCE = `'sha256-${createHash('sha256').update(LOADER).digest('base64')}'`

// The tags the head names the app's code and first lists with (as the build writes them).
const LATE_TAG = /[ \t]*(?:<script\b[^>]*\btype="module"[^>]*><\/script>|<link\b[^>]*\brel="modulepreload"[^>]*>|<link\b[^>]*\brel="preload"[^>]*\bas="fetch"[^>]*>)[ \t]*\n?/gi

/**
 * `html` (a server-rendered page) with the entry script and its preloads moved from the head into
 * an inert template at the body's end, followed by the loader that asks for them in their order.
 * A tag `keep` refuses is left out: the page built for client renders names the start page's
 * chunks and lists, which another page the server rendered would download and run for nothing.
 */
export function withLateEntry(html: string, keep: (tag: string) => boolean = () => true): string {
  const head = html.search(/<\/head>/i)
  const body = html.search(/<\/body>/i)
  if (head < 0 || body < 0) return html
  const tags: string[] = []
  const start = html.slice(0, head).replace(LATE_TAG, (tag) => {
    if (keep(tag.trim())) tags.push(tag.trim())
    return ''
  })
  if (tags.length === 0) return html
  const rest = html.slice(head)
  const end = rest.search(/<\/body>/i)
  const late = `<template id="${LATE_FILES_ID}">${tags.join('')}</template><script>${LOADER}</script>\n  `
  return start + rest.slice(0, end) + late + rest.slice(end)
}
