/*
 * Declares the signing helpers for plain-script callers: a private key loaded from a file signs
 * notices and checksum lists, both through `signBytes`.
 */
import type { KeyObject } from 'node:crypto'

export const NOTICE_FORMAT: 'vaskel-wallet-update/1'
export function noticeSignedBytes(notice: Readonly<Record<string, unknown>>): Buffer
export function newKeyPair(): { privatePem: string; publicHex: string }
export function writeNewKey(file: string): string
export function readPrivateKey(file: string): KeyObject
export function publicKeyHex(privateKey: KeyObject): string
export function signBytes(privateKey: KeyObject, bytes: Uint8Array): string
/**
 * Returns a copy, replacing any old `signature`; throws unless `format` equals `NOTICE_FORMAT`.
 */
export function signNotice<T extends Record<string, unknown>>(privateKey: KeyObject, notice: T): T & { signature: string }
/**
 * Ends the base64 text with a line feed.
 */
export function signSums(privateKey: KeyObject, sumsBytes: Uint8Array): string
