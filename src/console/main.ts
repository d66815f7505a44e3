/*
 * Starts the console inside the page's #console element, which must already exist.
 */
import { createApp } from 'vue'
import './console.css'
import ConsoleApp from './ConsoleApp.vue'

createApp(ConsoleApp).mount('#console')
