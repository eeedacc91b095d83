// The receive address as a QR Code (ISO/IEC 18004): error correction M, the smallest version
// that holds it, cell size 6 and margin 3, as a scalable SVG in a data address for an <img>.
import qrcode from 'qrcode-generator'

export function qrDataUrl(text: string): string {
  const code = qrcode(0, 'M')
  code.addData(text)
  code.make()
  const svg = code.createSvgTag({ cellSize: 6, margin: 3, scalable: true })
  return `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`
}
