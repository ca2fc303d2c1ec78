import { createApp } from 'vue'
import App from './shell/App.vue'
import { loadSettings } from './common/settings.ts'
import { startNavigator } from './shell/navigator.ts'
import './styles/base.css'

await loadSettings()
startNavigator()
createApp(App).mount('#app')
