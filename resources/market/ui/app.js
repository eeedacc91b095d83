// The stand-in market's page. It has no network of its own: it reaches the wallet through the
// EIP-1193 provider that the wallet announces (EIP-6963, or window.ethereum), reads the chain
// with eth_call and eth_getBalance, sends its calls with eth_sendTransaction, and asks the
// market's helper (vaskelMarket.call) where the market's contracts are and what models it has.
import { CONTRACTS } from './contracts.js'

const COIN = 'VASK'
/**
 * In the provider list this value stands for "Any provider", and shortAddress turns it back into
 * words for the jobs table.
 */
const ZERO = '0x0000000000000000000000000000000000000000'
// The market's official app fee; the wallet checks every request against its own record of it.
export const APP_FEE = Object.freeze({ bps: 100, address: '0xa0Ee7A142d267C1f36714E4a8F75612F20a79720' })
// What the page offers a provider, in wei per million tokens.
const PRICE_IN = 500_000_000_000_000_000n
/**
 * A price is divided by 1,000,000 when a job is costed, so 1.5 × 10^18 here means 1.5 VASK per
 * million tokens, or 1.5 × 10^12 wei for one token.
 */
const PRICE_OUT = 1_500_000_000_000_000_000n
/**
 * Added to the latest block's timestamp, so it counts in seconds.
 */
const JOB_DURATION_S = 3600
// The same counting as the models' tokenizer stand-ins: runs of letters or digits, or any other
// single character that is not a space.
const TOKEN = /[\p{L}\p{N}]+|[^\s]/gu
/**
 * Bounds how many job ids are looked at, not how many rows appear: a job skipped for its state is
 * not replaced by an older one.
 */
const SHOWN_JOBS = 50

const $ = (id) => document.getElementById(id)
/**
 * Callers append argument words straight to this string to make call data, so each entry must be
 * 0x-prefixed hex and the appended words must carry no prefix.
 */
const fn = (contract, name) => CONTRACTS[contract].functions[name]

/**
 * A null account means not connected and a null market means no contracts to read; the display and
 * posting code test for both. start fills the provider, market and models once, while the account
 * also changes through connect and accountsChanged.
 */
const state = { provider: null, account: null, market: null, models: [], helper: null }

// --- numbers and ABI words --------------------------------------------------------------------

function word(value) {
  // One 32-byte ABI word as 64 hex digits without 0x: 3600 becomes "e10" behind 61 zeros. The
  // value must be a non-negative integer below 2^256, since a minus sign or extra digits would
  // shift every word after it.
  return BigInt(value).toString(16).padStart(64, '0')
}

/**
 * The 40 address digits go behind 24 zeros; toAddress undoes this by dropping the first 24 digits.
 */
function addressWord(address) {
  return address.toLowerCase().replace(/^0x/, '').padStart(64, '0')
}

/**
 * An incomplete word at the end is dropped, and an empty "0x" gives an empty list. Taking element
 * 0 of that list and passing it to toBig or toAddress throws, so an empty answer ends up as an
 * error rather than as zero.
 */
function words(hex) {
  const body = hex.replace(/^0x/, '')
  const out = []
  for (let i = 0; i + 64 <= body.length; i += 64) out.push(body.slice(i, i + 64))
  return out
}

const toBig = (w) => BigInt(`0x${w}`)
const toAddress = (w) => `0x${w.slice(24)}`

/**
 * The ABI gives offset and length in bytes, and doubling them turns them into hex digits. For an
 * offset of 32 and a length of 5, the length word is at digits 64 to 127 and the text is the 10
 * digits from 128 on.
 */
function decodeString(hex) {
  const body = hex.replace(/^0x/, '')
  const offset = Number(BigInt(`0x${body.slice(0, 64)}`)) * 2
  const length = Number(BigInt(`0x${body.slice(offset, offset + 64)}`)) * 2
  // match gives null for an empty string, hence the empty list.
  const bytes = body.slice(offset + 64, offset + 64 + length).match(/../g) ?? []
  return new TextDecoder().decode(new Uint8Array(bytes.map((b) => Number.parseInt(b, 16))))
}

function formatAmount(wei) {
  const negative = wei < 0n
  const abs = negative ? -wei : wei
  const whole = abs / 10n ** 18n
  // The remainder must be padded to 18 digits before its trailing zeros go, or small fractions
  // would grow: 10^16 wei has a 17-digit remainder, which padded and stripped reads "01", giving
  // 0.01 VASK.
  const fraction = (abs % 10n ** 18n).toString().padStart(18, '0').replace(/0+$/, '')
  return `${negative ? '-' : ''}${whole}${fraction === '' ? '' : `.${fraction}`} ${COIN}`
}

function shortAddress(address) {
  return address === ZERO ? 'any provider' : `${address.slice(0, 6)}…${address.slice(-4)}`
}

// --- the wallet -------------------------------------------------------------------------------

function request(method, params = []) {
  // A rejected promise, not a throw, so callers meet a missing wallet the same way as a refused
  // request.
  if (state.provider === null) return Promise.reject(new Error('The wallet was not found.'))
  return state.provider.request({ method, params })
}

function ethCall(to, data) {
  return request('eth_call', [{ to, data }, 'latest'])
}

/** The first provider that announces itself, preferring the Vaskel wallet; else window.ethereum. */
function findWallet() {
  return new Promise((resolve) => {
    const announced = []
    const onAnnounce = (event) => {
      const detail = event.detail
      if (detail && detail.provider && typeof detail.provider.request === 'function') announced.push(detail)
    }
    // The listener has to be in place before the request event goes out: dispatchEvent runs its
    // listeners synchronously, so a wallet may announce itself before the call returns.
    window.addEventListener('eip6963:announceProvider', onAnnounce)
    window.dispatchEvent(new Event('eip6963:requestProvider'))
    // The full 300 ms pass even after a first announcement, so that a preferred wallet announcing
    // later can still be chosen. The promise resolves with null when nothing is found.
    setTimeout(() => {
      window.removeEventListener('eip6963:announceProvider', onAnnounce)
      const vaskel = announced.find((d) => /vaskel/i.test(`${d.info?.rdns ?? ''} ${d.info?.name ?? ''}`))
      const chosen = vaskel ?? announced[0]
      if (chosen !== undefined) resolve({ provider: chosen.provider, name: chosen.info?.name ?? 'the wallet' })
      else if (window.ethereum && typeof window.ethereum.request === 'function') resolve({ provider: window.ethereum, name: 'the wallet' })
      else resolve(null)
    }, 300)
  })
}

/**
 * A page without the helper gets null, while a call that fails rejects; the callers turn that
 * rejection into null too and so treat both cases alike.
 */
async function helperCall(method, args = {}) {
  const helper = window.vaskelMarket
  if (!helper || typeof helper.call !== 'function') return null
  return helper.call(method, args)
}

/** Where the market's contracts are: the helper reads the deployment the wallet verified. */
async function findMarket() {
  const status = await helperCall('status').catch(() => null)
  // The address is accepted in three places of the status answer, in this order, and the first
  // well-formed one wins. A null status leaves three undefined candidates, and the result is null.
  const candidates = [status?.contracts?.MARKET, status?.deployment?.contracts?.MARKET, status?.market]
  const market = candidates.find((a) => typeof a === 'string' && /^0x[0-9a-fA-F]{40}$/.test(a))
  return market ?? null
}

async function loadModels() {
  const listed = await helperCall('listModels').catch(() => null)
  if (Array.isArray(listed) && listed.length > 0) {
    // postJob puts the id into the call data as a ready-made word, so it must be exactly 64 hex
    // digits after 0x.
    return listed.filter((m) => /^0x[0-9a-fA-F]{64}$/.test(m?.modelId ?? '')).map((m) => ({ modelId: m.modelId, modelName: String(m.modelName) }))
  }
  // Without the helper's list, the market's own model registry.
  const registry = toAddress(words(await ethCall(state.market, fn('JobMarket', 'models')))[0])
  const count = Number(toBig(words(await ethCall(registry, fn('ModelRegistry', 'modelCount')))[0]))
  const models = []
  for (let i = 0; i < count; i++) {
    // The id is itself one 32-byte word, so it needs no decoding here, and the next call appends
    // it again without its 0x.
    const modelId = `0x${words(await ethCall(registry, fn('ModelRegistry', 'modelAt') + word(i)))[0]}`
    const modelName = decodeString(await ethCall(registry, fn('ModelRegistry', 'modelName') + modelId.slice(2)))
    models.push({ modelId, modelName })
  }
  return models
}

async function loadProviders() {
  const registry = toAddress(words(await ethCall(state.market, fn('JobMarket', 'providers')))[0])
  const count = Number(toBig(words(await ethCall(registry, fn('ProviderRegistry', 'providerCount')))[0]))
  const out = []
  // Each provider costs one read, made one after another, so the list stops at 20.
  for (let i = 0; i < Math.min(count, 20); i++) out.push(toAddress(words(await ethCall(registry, fn('ProviderRegistry', 'providerAt') + word(i)))[0]))
  return out
}

// --- what the page shows ----------------------------------------------------------------------

function say(text, ok = false) {
  $('message').textContent = text
  $('message').classList.toggle('ok', ok)
}

/**
 * 4001 and 4100 are the EIP-1193 codes for a request the user rejected and for one not authorized.
 * Other errors show their own text, closed with a full stop if it has no end mark.
 */
function failureText(err) {
  if (err && err.code === 4001) return 'You turned the request down in the wallet.'
  if (err && err.code === 4100) return 'Connect the wallet first.'
  const text = err && typeof err.message === 'string' ? err.message : String(err)
  return /[.!?]$/.test(text) ? text : `${text}.`
}

function setWalletState(text, on) {
  $('wallet-state').textContent = text
  $('wallet-state').classList.toggle('on', on)
}

async function showAccount() {
  const connected = state.account !== null
  $('account').textContent = connected ? state.account : 'not connected'
  $('connect').hidden = connected
  // Set before the reads below, so the buttons match the connection even when a read fails.
  $('post').disabled = !connected || state.market === null || state.models.length === 0
  if (!connected) {
    $('balance').textContent = '–'
    $('owed').textContent = '–'
    $('withdraw').hidden = true
    return
  }
  const balance = BigInt(await request('eth_getBalance', [state.account, 'latest']))
  $('balance').textContent = formatAmount(balance)
  if (state.market !== null) {
    const owed = toBig(words(await ethCall(state.market, fn('JobMarket', 'owed') + addressWord(state.account)))[0])
    $('owed').textContent = formatAmount(owed)
    // With nothing owed there is nothing to withdraw, so the button is hidden.
    $('withdraw').hidden = owed === 0n
  }
}

function modelName(modelId) {
  return state.models.find((m) => m.modelId.toLowerCase() === modelId.toLowerCase())?.modelName ?? `${modelId.slice(0, 10)}…`
}

async function showJobs() {
  const body = $('jobs').tBodies[0]
  const rows = []
  if (state.market !== null) {
    const count = Number(toBig(words(await ethCall(state.market, fn('JobMarket', 'jobCount')))[0]))
    // Ids run from 0 to count - 1, and the newest come first: with 120 jobs the loop reads 119
    // down to 70. With no jobs it starts at -1 and doesn't run.
    for (let id = count - 1; id >= 0 && id >= count - SHOWN_JOBS; id--) {
      const job = words(await ethCall(state.market, fn('JobMarket', 'getJob') + word(id)))
      // getJob's fields, one word each: poster, provider, modelId, requestCount, maxInTokens,
      // maxOutTokens, maxPriceIn, maxPriceOut, deadline, promptsHash, held, state, …
      if (Number(toBig(job[11])) !== 1) continue
      rows.push({ id, poster: toAddress(job[0]), provider: toAddress(job[1]), modelId: `0x${job[2]}`, held: toBig(job[10]), deadline: Number(toBig(job[8])) })
    }
  }
  // The old rows go only after all reads have succeeded; a failed read leaves the table as it was.
  body.replaceChildren()
  if (rows.length === 0) {
    const tr = body.insertRow()
    const td = tr.insertCell()
    // Spans the six cells that a job row has.
    td.colSpan = 6
    td.className = 'empty'
    td.textContent = state.market === null ? 'The market has no contracts to read.' : 'No open jobs.'
    return
  }
  for (const job of rows) {
    const tr = body.insertRow()
    tr.insertCell().textContent = String(job.id)
    tr.insertCell().textContent = modelName(job.modelId)
    const provider = tr.insertCell()
    provider.textContent = shortAddress(job.provider)
    provider.title = job.provider
    tr.insertCell().textContent = formatAmount(job.held)
    // The deadline is in seconds, and Date takes milliseconds.
    tr.insertCell().textContent = new Date(job.deadline * 1000).toLocaleString()
    const action = tr.insertCell()
    // The poster is decoded from raw hex while the account comes in the wallet's own spelling,
    // which may mix upper and lower case, so both are lowered before comparing.
    if (state.account !== null && job.poster.toLowerCase() === state.account.toLowerCase()) {
      const cancel = document.createElement('button')
      cancel.type = 'button'
      cancel.className = 'secondary small'
      cancel.textContent = 'Cancel'
      cancel.setAttribute('aria-label', `Cancel job ${job.id}`)
      cancel.addEventListener('click', () => void send(`Job ${job.id} cancelled.`, fn('JobMarket', 'cancel') + word(job.id), 0n))
      action.append(cancel)
    }
  }
}

/**
 * Errors end here as a message, so callers can start it without waiting for it. On success the
 * message line is left alone, which keeps the result that send or connect has just shown.
 */
async function refresh() {
  try {
    await showAccount()
    await showJobs()
  } catch (err) {
    say(failureText(err))
  }
}

// --- the job --------------------------------------------------------------------------------

function draft() {
  // Each non-blank line is one prompt. Two prompts "Hello, world!" count 4 tokens each, 8 in all;
  // with 256 tokens out per prompt that makes 512 out. The provider side is 4 × 10^12 + 768 ×
  // 10^12 = 772 × 10^12 wei, the 1% fee 7.72 × 10^12, and the value to send 779.72 × 10^12.
  const prompts = $('prompts').value.split('\n').map((p) => p.trim()).filter((p) => p !== '')
  const maxOut = Number($('max-out').value)
  // An empty field becomes 0 and fails the lower bound; fractions and text that is no number fail
  // the integer test.
  if (prompts.length === 0 || !Number.isSafeInteger(maxOut) || maxOut < 1 || maxOut > 100_000) return null
  const maxInTokens = BigInt(prompts.reduce((sum, p) => sum + Math.max(1, (p.match(TOKEN) ?? []).length), 0))
  const maxOutTokens = BigInt(maxOut * prompts.length)
  // Multiplying before dividing keeps the precision, and each product is rounded down on its own,
  // as in the helper's quote.
  const side = (maxInTokens * PRICE_IN) / 1_000_000n + (maxOutTokens * PRICE_OUT) / 1_000_000n
  const fee = (side * BigInt(APP_FEE.bps)) / 10_000n
  return { prompts, requestCount: prompts.length, maxInTokens, maxOutTokens, side, fee, value: side + fee }
}

function showQuote() {
  const d = draft()
  $('quote').textContent = d === null
    ? 'Write at least one prompt and a whole number of tokens.'
    : `${d.requestCount} prompts, up to ${d.maxInTokens} tokens in and ${d.maxOutTokens} out: the provider side is at most ${formatAmount(d.side)}, and the app fee of ${APP_FEE.bps / 100}% is ${formatAmount(d.fee)}. Whatever the answers don't use comes back to you.`
}

/**
 * Returns 64 digits without 0x, which is exactly one word, so postJob can append it directly. The
 * padding keeps a byte such as 10 as "0a"; without it the digits would shift.
 */
async function sha256Hex(text) {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')
}

async function postJob(event) {
  // Stops the browser from submitting the form itself, which would load the page anew.
  event.preventDefault()
  const d = draft()
  if (d === null || state.market === null || state.account === null) return
  const modelId = $('model').value
  const provider = $('provider').value
  const block = await request('eth_getBlockByNumber', ['latest', false])
  // Counted from the chain's clock, not the computer's, which may be wrong.
  const deadline = Number(BigInt(block.timestamp)) + JOB_DURATION_S
  // postJob's struct has only fixed-size fields, so it is encoded in place, one word per field.
  const data = fn('JobMarket', 'postJob')
    + modelId.slice(2).toLowerCase()
    + addressWord(provider)
    + word(d.requestCount)
    + word(d.maxInTokens)
    + word(d.maxOutTokens)
    + word(PRICE_IN)
    + word(PRICE_OUT)
    + word(deadline)
    + await sha256Hex(d.prompts.join('\n'))
    + word(APP_FEE.bps)
    + addressWord(APP_FEE.address)
  // The value is the provider side plus the fee, worked out from the same token limits, prices and
  // fee rate that the data carries.
  await send('The job was posted.', data, d.value)
}

/**
 * Shared by posting, cancelling and withdrawing. The closing text also serves while waiting: its
 * full stop is cut, giving "The job was posted; waiting for it to be mined…". Refusals, failed
 * transactions and timeouts all become a message here.
 */
async function send(done, data, value) {
  say('Waiting for your answer in the wallet…', true)
  try {
    const hash = await request('eth_sendTransaction', [{ from: state.account, to: state.market, data, value: `0x${value.toString(16)}` }])
    say(`${done.replace(/\.$/, '')}; waiting for it to be mined…`, true)
    await mined(hash)
    say(done, true)
  } catch (err) {
    say(failureText(err))
  }
  // Runs after a failure as well, since a transaction that timed out here may still have changed
  // the balance or the jobs.
  await refresh()
}

/**
 * A missing receipt means the transaction is still pending, so it is asked for up to 120 times
 * with a second between. A receipt with a status other than 0x1 throws, because being mined
 * doesn't mean having succeeded.
 */
async function mined(hash) {
  for (let tries = 0; tries < 120; tries++) {
    const receipt = await request('eth_getTransactionReceipt', [hash])
    if (receipt !== null && receipt !== undefined) {
      if (receipt.status !== '0x1') throw new Error('The transaction was mined but failed')
      return
    }
    await new Promise((r) => setTimeout(r, 1000))
  }
  throw new Error('The transaction was not mined within two minutes')
}

// --- start ------------------------------------------------------------------------------------

async function connect() {
  try {
    const accounts = await request('eth_requestAccounts')
    // An empty list counts as not connected. When the request is refused, this line is not reached
    // and the earlier account stays.
    state.account = Array.isArray(accounts) && typeof accounts[0] === 'string' ? accounts[0] : null
    say('')
  } catch (err) {
    say(failureText(err))
  }
  await refresh()
}

function fillSelect(select, options) {
  select.replaceChildren(...options.map(([value, text]) => {
    const option = document.createElement('option')
    option.value = value
    option.textContent = text
    return option
  }))
}

async function start() {
  $('terms').textContent = `Prices offered: ${formatAmount(PRICE_IN)} per 1M tokens in, ${formatAmount(PRICE_OUT)} per 1M tokens out. App fee ${APP_FEE.bps / 100}% to ${APP_FEE.address}.`
  $('connect').addEventListener('click', () => void connect())
  $('refresh').addEventListener('click', () => void refresh())
  $('withdraw').addEventListener('click', () => void send('Your refunds were sent to your account.', fn('JobMarket', 'withdraw'), 0n))
  $('post-form').addEventListener('submit', (event) => void postJob(event))
  $('prompts').addEventListener('input', showQuote)
  $('max-out').addEventListener('input', showQuote)
  // The input events come only with typing, so the first quote is drawn by hand.
  showQuote()

  const wallet = await findWallet()
  if (wallet === null) {
    setWalletState('No wallet found', false)
    say('Open this market from the Vaskel wallet.')
    $('connect').disabled = true
    return
  }
  state.provider = wallet.provider
  setWalletState(`Found ${wallet.name}`, true)
  // Events are optional here: without them the page still works, but follows account changes only
  // through connect.
  if (typeof state.provider.on === 'function') {
    state.provider.on('accountsChanged', (accounts) => {
      state.account = Array.isArray(accounts) && typeof accounts[0] === 'string' ? accounts[0] : null
      void refresh()
    })
    state.provider.on('connect', () => { setWalletState(`Connected to ${wallet.name}`, true); void refresh() })
    state.provider.on('disconnect', () => { setWalletState('The wallet lost its network', false) })
  }

  try {
    // The market comes first because loadModels and loadProviders read their registries' addresses
    // from it.
    state.market = await findMarket()
    if (state.market === null) {
      say('The market\'s helper did not say where the market\'s contracts are.')
    } else {
      state.models = await loadModels()
      fillSelect($('model'), state.models.map((m) => [m.modelId, m.modelName]))
      const providers = await loadProviders()
      fillSelect($('provider'), [[ZERO, 'Any provider'], ...providers.map((p) => [p, `${shortAddress(p)} (registered)`])])
    }
    // Already connected in an earlier visit: eth_accounts answers without asking the user.
    const accounts = await request('eth_accounts')
    state.account = Array.isArray(accounts) && typeof accounts[0] === 'string' ? accounts[0] : null
  } catch (err) {
    say(failureText(err))
  }
  // Runs whether or not the loading above succeeded, and shows whatever the state holds by then.
  await refresh()
}

void start()
