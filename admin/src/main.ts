/*
 * Sets up the session and hash following, then mounts the app without waiting for `loadSession` to
 * finish.
 */
import { createApp } from 'vue'
import App from './App.vue'
import { followHistory } from './router.ts'
import { loadSession, startSession } from './session.ts'
import './theme.css'

startSession()
followHistory()
void loadSession()
createApp(App).mount('#console')
