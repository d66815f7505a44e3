import '@vant/touch-emulator'
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import '@/platform/base.css'
import App from './App.vue'
import { installApp } from '@/app/install'
import { launch } from '@/app/launch'
import { installHashHistory } from '@/platform/history'
import { installAppVisibilityLog } from '@/platform/lifecycle'
import { preloadFeedback } from '@/platform/feedback'
import { registerServiceWorker } from '@/platform/service-worker'

const pinia = createPinia()
installApp(pinia)
installAppVisibilityLog()
createApp(App).use(pinia).mount('#app')
void launch().then(() => {
  installHashHistory()
  preloadFeedback()
})
if (import.meta.env.PROD) registerServiceWorker('./sw.js')
