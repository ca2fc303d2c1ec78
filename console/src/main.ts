import { createApp } from 'vue'
import App from './App.vue'
import { startRouter } from './router.ts'
import { requiredFields } from './layout/menu-keyboard.ts'
import './styles/console.css'

startRouter()
createApp(App).mount('#console')
requiredFields(document.body)
