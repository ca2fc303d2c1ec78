/*
 * Mounts the console with its router on `#console`, then gives the document body to two helpers.
 */
import { createApp } from 'vue'
import App from './App.vue'
import { createConsoleRouter } from './router.ts'
import { invalidFields, requiredFields } from './layout/menu-keyboard.ts'
import './styles/console.css'

createApp(App).use(createConsoleRouter()).mount('#console')
requiredFields(document.body)
invalidFields(document.body)
