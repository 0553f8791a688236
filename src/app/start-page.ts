// The main page is where every signed-in start lands: it travels in the start script, so the first screen
// waits for no file of its own (the other pages still load with their first opening). Imported by the start
// (main.ts) only; the registry keeps its row lazy for everything else.
import { createIndexPage } from '../pages/index/index'
import IndexView from '../pages/index/index.vue'
import { pageHere } from './views'

pageHere('/pages/index/index', createIndexPage, IndexView)
