// The market window's bootstrap: the host's, running the market's provider script, bundled for
// the page (tools/build-page.mjs) as the `market` script.
import { runBootstrap } from '../../host/page/bootstrap.ts'
import { installMarket } from './provider.ts'

runBootstrap(installMarket)
