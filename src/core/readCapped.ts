// Reads an answer's body into memory under a byte cap, counted while it streams: a hostile
// server cannot fill the memory by declaring a huge length or by sending without end, and the
// time limit of the request still bounds how long it may take. Failures of the link or of the
// request's signal reach the caller as they are, for it to name.
export async function readCapped(response: Response, max: number, tooLarge: () => Error): Promise<Uint8Array> {
  const declared = response.headers.get('content-length')
  if (declared !== null && /^\s*\d+\s*$/.test(declared) && Number(declared) > max) {
    // Refused unread; cancelling lets the connection go instead of draining it.
    await response.body?.cancel().catch(() => undefined)
    throw tooLarge()
  }
  if (response.body === null) return new Uint8Array(0)
  const reader = response.body.getReader()
  const pieces: Uint8Array[] = []
  let size = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    size += value.byteLength
    if (size > max) {
      await reader.cancel().catch(() => undefined)
      throw tooLarge()
    }
    pieces.push(value)
  }
  return Buffer.concat(pieces, size)
}
