import { createApp } from 'vue'
import App from './App.vue'
import { createConsoleRouter } from './router.ts'
import './styles/console.css'

createApp(App).use(createConsoleRouter()).mount('#console')
