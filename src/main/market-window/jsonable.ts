// A market request on its way to the wallet window: the window gets JSON, so it reads exactly
// what a copy through JSON gives and nothing that only exists in the main process.

/**
 * `T` when JSON carries it as it stands: text, numbers, true and false, null, and lists and
 * records of them. A member of any other kind (a bigint, a function, undefined) becomes `never`,
 * so a value that holds one does not fit `T & JsonSafe<T>` and the call does not compile.
 */
export type JsonSafe<T> = T extends string | number | boolean | null
  ? T
  : T extends readonly unknown[]
    ? { readonly [I in keyof T]: JsonSafe<T[I]> }
    : T extends (...args: never[]) => unknown
      ? never
      : T extends object
        ? { readonly [K in keyof T]: JsonSafe<T[K]> }
        : never

/** A deep copy through JSON. The compiler has checked that the value survives it whole, so the
 * copy is of the same type: nothing is dropped or changed on the way. */
export function jsonCopy<T>(value: T & JsonSafe<T>): T {
  return JSON.parse(JSON.stringify(value)) as T
}
