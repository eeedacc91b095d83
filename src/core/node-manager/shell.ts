// Quoting for the text the wallet hands to a POSIX shell. The devnet's paths come from the
// settings file, which the user (or anything that can write it) controls, so a path must reach
// bash as one literal word whatever it holds: spaces, quotes, "$(...)", backticks, line feeds.

/**
 * The text as one single-quoted shell word. Inside single quotes bash takes every character
 * literally, except the single quote itself, which is written as: close, escaped quote, reopen.
 */
export function shQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`
}

/**
 * A path as a shell word. "~/rest" is the one form the settings use for the home folder (the
 * defaults do), and inside quotes the shell would not expand it, so it becomes "$HOME"/'rest'.
 * Every other path is quoted whole: a lone "~" or "~user/..." stays literal, because the user's
 * home on the far side of WSL is not ours to guess.
 */
export function shPath(path: string): string {
  if (path.startsWith('~/')) return `"$HOME"/${shQuote(path.slice(2))}`
  return shQuote(path)
}
