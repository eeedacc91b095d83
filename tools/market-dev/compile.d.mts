// Types of compile.mjs for the TypeScript that imports it (the tests).
export declare const EVM_VERSION: string
/**
 * Each name is both a source file and the contract inside it: JobMarket comes from JobMarket.sol.
 */
export declare const CONTRACTS: readonly string[]
export declare const PAGE_CALLS: Readonly<Record<string, readonly string[]>>
export interface CompiledContract {
  readonly abi: readonly Record<string, unknown>[]
  readonly bytecode: string
}
export interface CompileSettings {
  readonly evmVersion: string
  readonly optimizer: { readonly enabled: boolean; readonly runs: number }
}
/**
 * Warnings only reach stderr; a compile error, or a CONTRACTS name without output, throws.
 */
export declare function compile(): { out: Record<string, CompiledContract>; settings: CompileSettings }
export declare function compilerRecord(settings: CompileSettings): { solc: string; evmVersion: string; optimizer: CompileSettings['optimizer'] }
export declare function marketCalls(abis: Readonly<Record<string, readonly Record<string, unknown>[]>>): unknown
/**
 * Gives JavaScript source text, not an object; abis must hold every CONTRACTS name but CheckerSet.
 */
export declare function pageContracts(abis: Readonly<Record<string, readonly Record<string, unknown>[]>>): string
