/*
 * Starts the desk inside the page's #desk element, which must already exist.
 */
import { createApp } from 'vue'
import './desk.css'
import DeskApp from './DeskApp.vue'

createApp(DeskApp).mount('#desk')
