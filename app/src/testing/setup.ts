import { loadAllScreens } from '../pages.ts'

// Screen tests open screens synchronously, as the navigator does once a screen's code is loaded.
await loadAllScreens()
