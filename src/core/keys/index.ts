// Recovery phrases, accounts, the key file and the history key: functions without state.
export { MESSAGES, KeyError, PasswordTooShortError, WrongPasswordError, DamagedKeyFileError } from './errors.ts'
export { normalizePhrase, isValidPhrase, generatePhrase } from './phrase.ts'
export { MIN_PASSWORD_LENGTH, checkPassword } from './password.ts'
export { quizPositions } from './quiz.ts'
export {
  DERIVATION_PREFIX, derivationPath, deriveAccount, accountRoot, deriveFromRoot, historyKey,
  accountRootInSteps, deriveAccountInSteps,
  type AccountRoot, type AccountKey,
} from './derive.ts'
export { DEFAULT_SCRYPT, type ScryptCost } from './scrypt.ts'
export { encryptWallet, decryptWallet, type DecryptedWallet } from './keyFile.ts'
