// Every screen and tab of the page; each module registers itself when it loads.
import './main.ts'
import './setup.ts'
import './accounts.ts'
import './send.ts'
import './receive.ts'
import './connection.ts'
import './history.ts'
import './about.ts'
