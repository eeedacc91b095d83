// The configuration file the market helper reads at its start. The helper gets the models' tokenizer
// folders from the verified market files and the coin's ticker from the wallet's network table,
// so that the page, the helper and the approval overlay always name the same coin.
import { join, resolve } from 'node:path'
import { isRecord } from '../assert.ts'
import { MarketError } from './errors.ts'

export interface HelperModel {
  /** As the deployment gave it; the helper reads it as its own input. */
  readonly modelId: unknown
  readonly modelName: string
  readonly tokenizerDir: string
}

export interface HelperConfig {
  /** Path of the deployment copy the wallet wrote. */
  readonly deployment: string
  readonly stateDir: string
  readonly models: readonly HelperModel[]
  readonly coin: string
}

export interface DeploymentCopy {
  /** Where the wallet wrote its copy for the helper. */
  readonly path: string
  /** The deployment file's JSON as the wallet read and verified it. */
  readonly content: unknown
}

// Letters, digits, dots, underscores and hyphens: a plain folder name under helper/models. A
// name of dots alone ("." or "..") would name a folder above the model's, so it is no name.
const MODEL_NAME = /^[A-Za-z0-9._-]+$/
const DOTS_ONLY = /^\.+$/
const COIN_TICKER = /^[A-Z][A-Z0-9]{1,7}$/

function shown(value: unknown): string {
  const text = typeof value === 'string' ? value : JSON.stringify(value) ?? String(value)
  return text.length > 80 ? `${text.slice(0, 80)}…` : text
}

export function helperConfig(marketDir: string, stateDir: string, deployment: DeploymentCopy, coin: string): HelperConfig {
  if (typeof coin !== 'string' || !COIN_TICKER.test(coin)) throw new MarketError(`bad coin ticker ${shown(coin)}`, { code: 'market.coinTicker' })
  const content = isRecord(deployment.content) ? deployment.content : {}
  const listed = Array.isArray(content['models']) ? content['models'] : []
  const modelsDir = join(resolve(marketDir), 'helper', 'models')
  const models = listed.map((entry: unknown): HelperModel => {
    const model = isRecord(entry) ? entry : {}
    const name = model['modelName']
    if (typeof name !== 'string' || !MODEL_NAME.test(name) || DOTS_ONLY.test(name)) {
      throw new MarketError(`bad model name ${shown(name)}`, { code: 'market.modelName' })
    }
    return { modelId: model['modelId'], modelName: name, tokenizerDir: join(modelsDir, name) }
  })
  return { deployment: resolve(deployment.path), stateDir: resolve(stateDir), models, coin }
}
