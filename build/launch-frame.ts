import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Plugin } from 'vite'

// A signed-in launch opens on home. Until the app's script has run, index.html draws home's
// first frame itself (title bar, room row with the stored room name, placeholder tiles, tab
// bar) with the classes the app draws it with, so the launch paints at once; the app's first
// page takes its place (src/platform/launch-frame.ts). Nothing of this runs on other launches.

export interface LaunchFrameTab {
  text: string
  /** The tab's icon, as a file of the project. */
  icon: string
  color: string
}

export interface LaunchFrameOptions {
  root: string
  title: string
  titleBackground: string
  titleColor: string
  arrow: string
  notice: string
  tabBackground: string
  tabs: LaunchFrameTab[]
}

const escape = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

function dataUrl(root: string, file: string): string {
  return `data:image/svg+xml,${encodeURIComponent(readFileSync(resolve(root, file), 'utf8').trim())}`
}

/** The markup of home's first render, build-time text only: the room name is set apart. */
export function launchFrameMarkup(o: LaunchFrameOptions): string {
  const img = (cls: string, file: string): string =>
    `<img class="${cls}" src="${escape(dataUrl(o.root, file))}" alt="">`
  const tabs = o.tabs
    .map(
      (tab) =>
        `<button type="button" class="tab-bar__item">${img('tab-bar__icon', tab.icon)}<span class="tab-bar__text">${escape(tab.text)}</span></button>`,
    )
    .join('')
  return (
    '<div class="app-frame"><div class="page-host">' +
    '<section class="page-frame page-frame--active page-frame--tab">' +
    `<header class="title-bar"><h1 class="title-bar__title">${escape(o.title)}</h1></header>` +
    '<div class="page-frame__body"><main class="page-frame__scroll"><div class="home">' +
    '<header class="home__header"><button type="button" class="picker-trigger tap-target">' +
    `<span class="home__room-name"></span>${img('home__arrow', o.arrow)}</button></header>` +
    '<div class="home__content">' +
    `<section class="home__notice">${img('home__notice-icon', o.notice)}<button type="button" class="home__notice-strip"><span class="home__notice-title"></span></button></section>` +
    '<div class="home__members home__members--waiting"><span class="member-tile home-member home-member--placeholder"></span><span class="member-tile home-member home-member--placeholder"></span></div>' +
    '</div></div><div class="page-frame__end"></div></main></div></section>' +
    `<nav class="tab-bar">${tabs}</nav>` +
    '</div></div>'
  )
}

/**
 * The inline script: the same launch rule as launchRoute (src/app/launch.ts) and the same
 * reading of stored values as readText (src/app/storage-keys.ts). The stored room name goes in
 * as text; the colours the title bar and tab bar get from the app are set through the CSSOM,
 * as the app sets them (the CSP allows no style attributes).
 */
export function launchFrameScript(o: LaunchFrameOptions): string {
  const colours = { title: [o.titleBackground, o.titleColor], tabs: [o.tabBackground, ...o.tabs.map((t) => t.color)] }
  return (
    `(function(){function t(k){try{var v=JSON.parse(localStorage.getItem(k))}catch(e){return''}` +
    `return typeof v=='string'?v:typeof v=='number'||typeof v=='boolean'?String(v):''}` +
    `if(!t('zim_token'))return;var c=${JSON.stringify(colours)};var d=document.createElement('div');` +
    `d.id='launch-frame';d.className='launch-frame';d.setAttribute('aria-hidden','true');d.inert=true;` +
    `d.innerHTML=${JSON.stringify(launchFrameMarkup(o))};` +
    `d.querySelector('.home__room-name').textContent=t('zim_roomName');` +
    `var h=d.querySelector('.title-bar');h.style.background=c.title[0];h.style.color=c.title[1];` +
    `var n=d.querySelector('.tab-bar');n.style.background=c.tabs[0];` +
    `var b=n.children;for(var i=0;i<b.length;i++)b[i].style.color=c.tabs[i+1];` +
    `document.body.appendChild(d)})()`
  )
}

export function launchFrame(options: LaunchFrameOptions): Plugin {
  return {
    name: 'launch-frame',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return { html, tags: [{ tag: 'script', children: launchFrameScript(options), injectTo: 'body' }] }
      },
    },
  }
}
