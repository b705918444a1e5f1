import { createHash } from 'node:crypto'

// A page the server rendered can be painted before the app's script arrives, but a browser asks
// for a script named in the head at once, and on a thin link its bytes then share the bandwidth
// with the page and its first picture. So a server-rendered page names the entry script, its
// module preloads and the lists' fetch preloads in an inert <template>, and a small inline loader
// (allowed by its digest, like the page's style blocks) asks for them once the first frame is
// painted, with the first screen's main picture in it. A page the app renders itself anyway (a hash
// address, a device in another zone than the server's) asks for them at once.

export const LATE_FILES_ID = 'late-files'

// Written for the oldest engine the site is opened in: no arrow functions, no let/const.
// The waiting is capped, so a picture that never comes cannot keep the app from starting.
export const LOADER = `(function(){var d=document,t=d.getElementById('${LATE_FILES_ID}'),done=0;function load(){if(done++||!t)return;var list=t.content.children;for(var i=0;i<list.length;i++){var from=list[i],el=d.createElement(from.localName);for(var j=0;j<from.attributes.length;j++)el.setAttribute(from.attributes[j].name,from.attributes[j].value);d.head.appendChild(el)}}var r=d.getElementById('first-replies'),z=r&&r.getAttribute('data-zone');if(location.hash.indexOf('#/')===0||z===null||Number(z)!==new Date().getTimezoneOffset()||d.visibilityState!=='visible'||!window.requestAnimationFrame)return load();d.addEventListener('visibilitychange',load);setTimeout(load,1500);var pics=d.querySelectorAll('link[rel=preload][as=image][fetchpriority=high]'),left=pics.length+1;function painted(){if(--left===0)requestAnimationFrame(function(){requestAnimationFrame(load)})}for(var k=0;k<pics.length;k++){var p=new Image();p.onload=p.onerror=painted;p.src=pics[k].href}requestAnimationFrame(function(){setTimeout(painted,0)})})()`

/** The policy source that allows the loader. */
export const LOADER_SOURCE = `'sha256-${createHash('sha256').update(LOADER).digest('base64')}'`

// The tags the head names the app's code and first lists with (as the build writes them).
const LATE_TAG = /[ \t]*(?:<script\b[^>]*\btype="module"[^>]*><\/script>|<link\b[^>]*\brel="modulepreload"[^>]*>|<link\b[^>]*\brel="preload"[^>]*\bas="fetch"[^>]*>)[ \t]*\n?/gi

/**
 * `html` (a server-rendered page) with the entry script and its preloads moved from the head into
 * an inert template at the body's end, followed by the loader that asks for them in their order.
 */
export function withLateEntry(html: string): string {
  const head = html.search(/<\/head>/i)
  const body = html.search(/<\/body>/i)
  if (head < 0 || body < 0) return html
  const tags: string[] = []
  const start = html.slice(0, head).replace(LATE_TAG, (tag) => {
    tags.push(tag.trim())
    return ''
  })
  if (tags.length === 0) return html
  const rest = html.slice(head)
  const end = rest.search(/<\/body>/i)
  const late = `<template id="${LATE_FILES_ID}">${tags.join('')}</template><script>${LOADER}</script>\n  `
  return start + rest.slice(0, end) + late + rest.slice(end)
}
