import { createApp } from 'vue'
import { createPinia } from 'pinia'
import '@/platform/base.css'
// the bars' colours from the page registry, made by the build (build/page-theme.ts)
import 'virtual:page-theme.css'
import App from './App.vue'
import { installApp } from '@/app/install'
import { installAlertLinks } from '@/app/alert-link'
import { launch } from '@/app/launch'
import { installHashHistory } from '@/platform/history'
import { installAppVisibilityLog } from '@/platform/lifecycle'
import { preloadFeedback } from '@/platform/feedback'
import { registerServiceWorker } from '@/platform/service-worker'

// Vant's controls listen for touches; a mouse gets them from the emulator, a phone needs none.
if (!('ontouchstart' in window)) void import('@vant/touch-emulator')

const pinia = createPinia()
// Comes before the mount, so components find the pages and the room in place.
installApp(pinia)
installAppVisibilityLog()
createApp(App).use(pinia).mount('#app')
void launch().then(() => {
  // Waits for the launch, whose relaunch could otherwise replace a record opened from an alert.
  installAlertLinks()
  installHashHistory()
  preloadFeedback()
})
if (import.meta.env.PROD) registerServiceWorker('./sw.js')
