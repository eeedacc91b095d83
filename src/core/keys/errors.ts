// Failures of the phrase and key-file functions. The texts are shown to the user as they are.
import { WalletError } from '../errors.ts'

export const MESSAGES = {
  phraseNotText: 'Recovery phrase must be text',
  phraseInvalid: 'That recovery phrase is not valid (check the words and their order)',
  badIndex: 'Bad account index',
  notKeystore: 'The key file is damaged (not a keystore)',
  wrongPassword: 'Wrong password',
  noPhrase: 'This key file has no recovery phrase in it; import it by phrase instead',
  inconsistent: 'The key file is inconsistent (phrase does not match address)',
  kdfTooCostly: 'The key file asks for a password check too costly for this computer; it cannot be opened here',
} as const

export class KeyError extends WalletError {}

export class PasswordTooShortError extends KeyError {
  constructor(min: number) {
    super(`Password must be at least ${min} characters`, { code: 'keys.passwordShort' })
  }
}

export class WrongPasswordError extends KeyError {
  constructor() {
    super(MESSAGES.wrongPassword, { code: 'keys.wrongPassword' })
  }
}

/** A typed phrase with a word outside the English list: the user is told which one, since
 * "check the words and their order" leaves twelve to twenty-four words to read again. */
export class UnknownWordError extends KeyError {
  constructor(position: number, word: string) {
    super(`Word #${position}, "${word}", is not in the word list.`, { code: 'keys.unknownWord' })
  }
}

export class DamagedKeyFileError extends KeyError {
  constructor(details: string, cause?: unknown) {
    super(MESSAGES.notKeystore, { code: 'keys.damaged', details, cause })
  }
}
