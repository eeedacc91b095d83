// Failures of the window host. Each carries one sentence the wallet can show as it stands; the
// shell branches on `code`. What Chromium itself said goes into `details` (and, for a refused
// protocol request, into `protocolMessage`), never into the sentence.
import { WalletError, type WalletErrorOptions } from '../../core/errors.ts'

type Options = Omit<WalletErrorOptions, 'code'>

export class HostError extends WalletError {}

export const NO_BROWSER =
  'Vaskel Wallet shows its windows in Chromium, Google Chrome or Microsoft Edge, and none of them was found: install one of them and start the wallet again.'
export const NO_BROWSER_AT_SETTING =
  'The browser named in the browserPath setting was not found: correct the path or remove the setting.'

/** No browser to show the window in. */
export class BrowserMissing extends HostError {
  constructor(message: string = NO_BROWSER, options: Options = {}) {
    super(message, { ...options, code: 'host.noBrowser' })
  }
}

/** The browser did not start, or exited before it answered. */
export class BrowserStartFailed extends HostError {
  constructor(options: Options = {}) {
    super('The browser that shows the wallet window could not be started: check that it is installed correctly.', {
      ...options,
      code: 'host.startFailed',
    })
  }
}

/** Another running instance holds the window's browser profile. */
export class ProfileInUse extends HostError {
  constructor(options: Options = {}) {
    super('Another copy of Vaskel Wallet is already using this window\'s browser profile: close it and try again.', {
      ...options,
      code: 'host.profileInUse',
    })
  }
}

/** The pipe to the browser is closed: the browser exited or was stopped. */
export class PipeClosed extends HostError {
  constructor(options: Options = {}) {
    super('The wallet window\'s browser has closed.', { ...options, code: 'host.closed' })
  }
}

/** The browser answered a protocol request with an error, or with an answer we cannot read. */
export class ProtocolError extends HostError {
  readonly method: string
  /** Chromium's own words, for the log and for telling expected refusals apart. */
  readonly protocolMessage: string
  readonly protocolCode: number | undefined

  constructor(method: string, protocolMessage: string, protocolCode?: number) {
    super('The wallet window\'s browser refused a request.', { code: 'host.protocol', details: `${method}: ${protocolMessage}` })
    this.method = method
    this.protocolMessage = protocolMessage
    this.protocolCode = protocolCode
  }
}

/** A page the window was sent to did not load. */
export class NavigationFailed extends HostError {
  constructor(options: Options = {}) {
    super('The wallet window could not load its page.', { ...options, code: 'host.navigation' })
  }
}

/**
 * Thrown by a bridge handler to refuse a page's call: the page's promise fails with "Refused"
 * and gets no answer envelope, exactly as for a call from a frame that may not call at all.
 */
export class CallRefused extends HostError {
  constructor(options: Options = {}) {
    super('The window asked for something it may not ask for.', { ...options, code: 'host.refused' })
  }
}
