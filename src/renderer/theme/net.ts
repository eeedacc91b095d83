/// <reference lib="dom" />
// The drifting network behind the page: nodes at different depths, links between near ones,
// and now and then a block passed along a link. It costs nothing while no one can see it: the
// loop runs only while its canvas is on screen, the window is shown and the user has not asked
// for reduced motion; otherwise the canvas keeps the last frame it drew.
import { reduceQuery, reducedMotion } from './motion.ts'

const TAU = Math.PI * 2
const TEAL = 'rgb(25, 227, 194)'
const AMBER = 'rgb(255, 181, 71)'
const SILVER = 'rgb(214, 226, 244)'

/** One node for every 26000 square pixels of the canvas, within these bounds. */
export const MIN_NODES = 14
export const MAX_NODES = 46
const AREA_PER_NODE = 26_000
/** How far beyond an edge a node drifts before it comes back at the opposite one. */
const WRAP = 20
const MAX_PACKETS = 3
const PACKET_CHANCE = 0.02
const PACKET_SECONDS = 1.6
const PACKET_SIZE = 6.4
const AI_SHARE = 0.35

export interface NetNode {
  x: number
  y: number
  /** 0.4 to 1: farther nodes are smaller, dimmer and slower. */
  z: number
  vx: number
  vy: number
  ai: boolean
}

export interface Packet {
  readonly from: NetNode
  readonly to: NetNode
  /** Seconds since the network started. */
  readonly start: number
}

/** What a test or a benchmark may read of a running network; reading it changes nothing. */
export interface NetStats {
  readonly nodes: number
  readonly packets: number
  /** Frames drawn since the start (a frame of an empty canvas draws nothing and is not counted). */
  readonly frames: number
  /** Whether an animation frame is requested. */
  readonly pending: boolean
  readonly width: number
  readonly height: number
  readonly ratio: number
}

export function nodeCount(width: number, height: number): number {
  return Math.min(MAX_NODES, Math.max(MIN_NODES, Math.round((width * height) / AREA_PER_NODE)))
}

/** Opacities go to the canvas clamped and with 3 decimals, as the colours would carry them. */
const alpha = (a: number): number => Math.round((a < 0 ? 0 : a > 1 ? 1 : a) * 1000) / 1000

export class Network {
  readonly canvas: HTMLCanvasElement
  readonly ai: boolean
  nodes: NetNode[] = []
  packets: Packet[] = []
  width = 0
  height = 0
  ratio = 1
  frames = 0
  private readonly ctx: CanvasRenderingContext2D | null
  private readonly started = performance.now()
  private frame: number | null = null
  private onScreen = false
  /** Links of the last frame, as pairs of nodes: packets start on one of them. */
  private links: Array<readonly [NetNode, NetNode]> = []

  constructor(canvas: HTMLCanvasElement, options: { readonly ai?: boolean } = {}) {
    this.canvas = canvas
    this.ai = options.ai === true
    this.ctx = canvas.getContext('2d')
  }

  stats(): NetStats {
    const { width, height, ratio, frames } = this
    return { nodes: this.nodes.length, packets: this.packets.length, frames, pending: this.frame !== null, width, height, ratio }
  }

  /** Takes the canvas's box as it is now, sizes the drawing surface to it, seeds anew and
   * draws one frame: under reduced motion, that frame is all there is. */
  resize(): void {
    const box = this.canvas.getBoundingClientRect()
    this.setSize(box.width, box.height)
    // A canvas that no style sizes takes its box from its own pixels and would grow at each
    // sizing: its box is then held where it was.
    const after = this.canvas.getBoundingClientRect()
    if (after.width !== box.width || after.height !== box.height) {
      this.canvas.style.width = `${box.width}px`
      this.canvas.style.height = `${box.height}px`
    }
    this.seed(nodeCount(this.width, this.height))
    this.draw(performance.now())
    this.resume()
  }

  setSize(width: number, height: number): void {
    this.width = width
    this.height = height
    this.ratio = Math.min(window.devicePixelRatio || 1, 2)
    this.canvas.width = Math.round(width * this.ratio)
    this.canvas.height = Math.round(height * this.ratio)
  }

  seed(count: number): void {
    const nodes: NetNode[] = []
    for (let i = 0; i < count; i++) {
      nodes.push({
        x: Math.random() * this.width,
        y: Math.random() * this.height,
        z: 0.4 + Math.random() * 0.6,
        vx: (Math.random() - 0.5) * 0.12,
        vy: (Math.random() - 0.5) * 0.12,
        ai: this.ai && Math.random() < AI_SHARE,
      })
    }
    this.nodes = nodes
    // A packet rides between two nodes that no longer exist.
    this.packets = []
    this.links = []
  }

  /** Seconds since the start, the clock packets run on. */
  seconds(now: number): number {
    return (now - this.started) / 1000
  }

  draw(now: number): void {
    const { ctx, width: w, height: h } = this
    if (ctx === null || w === 0 || h === 0) return
    this.frames += 1
    const t = this.seconds(now)
    const still = reducedMotion()
    const reach = Math.min(170, Math.max(110, w * 0.12))
    const nodes = this.nodes

    ctx.setTransform(this.ratio, 0, 0, this.ratio, 0, 0)
    ctx.clearRect(0, 0, w, h)
    ctx.globalCompositeOperation = 'lighter'

    if (!still) {
      for (const n of nodes) {
        n.x += n.vx * n.z
        n.y += n.vy * n.z
        if (n.x < -WRAP) n.x = w + WRAP
        else if (n.x > w + WRAP) n.x = -WRAP
        if (n.y < -WRAP) n.y = h + WRAP
        else if (n.y > h + WRAP) n.y = -WRAP
      }
    }

    const links: Array<readonly [NetNode, NetNode]> = []
    const reach2 = reach * reach
    ctx.lineWidth = 1
    for (let i = 0; i < nodes.length; i++) {
      const a = nodes[i] as NetNode
      for (let j = i + 1; j < nodes.length; j++) {
        const b = nodes[j] as NetNode
        const dx = a.x - b.x
        const dy = a.y - b.y
        const d2 = dx * dx + dy * dy
        if (d2 >= reach2) continue
        ctx.globalAlpha = alpha((1 - Math.sqrt(d2) / reach) * 0.22 * Math.min(a.z, b.z))
        ctx.strokeStyle = a.ai || b.ai ? AMBER : SILVER
        ctx.beginPath()
        ctx.moveTo(a.x, a.y)
        ctx.lineTo(b.x, b.y)
        ctx.stroke()
        links.push([a, b])
      }
    }
    this.links = links

    for (const n of nodes) {
      const r = 1.2 + n.z * 1.4
      ctx.fillStyle = n.ai ? AMBER : TEAL
      ctx.globalAlpha = alpha(0.15 * n.z)
      ctx.beginPath()
      ctx.arc(n.x, n.y, r * 3, 0, TAU)
      ctx.fill()
      ctx.globalAlpha = alpha(0.75 * n.z)
      ctx.beginPath()
      ctx.arc(n.x, n.y, r, 0, TAU)
      ctx.fill()
    }

    if (still) {
      // Blocks on their way are dropped, not held: they would jump on when motion comes back.
      this.packets = []
    } else {
      if (links.length > 0 && this.packets.length < MAX_PACKETS && Math.random() < PACKET_CHANCE) {
        const [from, to] = links[Math.floor(Math.random() * links.length)] as readonly [NetNode, NetNode]
        this.packets.push({ from, to, start: t })
      }
      this.packets = this.packets.filter((p) => (t - p.start) / PACKET_SECONDS <= 1)
      ctx.strokeStyle = TEAL
      for (const p of this.packets) {
        const u = (t - p.start) / PACKET_SECONDS
        // The nodes' current places: the block follows its link as the link drifts.
        const x = p.from.x + (p.to.x - p.from.x) * u
        const y = p.from.y + (p.to.y - p.from.y) * u
        ctx.globalAlpha = alpha(0.85 * Math.sin(Math.PI * u))
        ctx.strokeRect(x - PACKET_SIZE / 2, y - PACKET_SIZE / 2, PACKET_SIZE, PACKET_SIZE)
      }
    }

    ctx.globalAlpha = 1
    ctx.globalCompositeOperation = 'source-over'
  }

  private readonly tick = (now: number): void => {
    this.frame = null
    this.draw(now)
    if (this.mayRun()) this.frame = requestAnimationFrame(this.tick)
  }

  /** An empty canvas shows nothing, so it runs no loop either. */
  private mayRun(): boolean {
    return this.onScreen && this.width > 0 && this.height > 0 && !reducedMotion() && document.visibilityState !== 'hidden'
  }

  /** Asks for a frame when none is pending and the network may run; stops it when it may not. */
  resume(): void {
    if (!this.mayRun()) {
      this.pause()
      return
    }
    if (this.frame === null) this.frame = requestAnimationFrame(this.tick)
  }

  pause(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame)
    this.frame = null
  }

  setOnScreen(visible: boolean): void {
    this.onScreen = visible
    this.resume()
  }
}

const networks = new Map<HTMLCanvasElement, Network>()
let watching = false

/** The window's visibility and the motion preference concern every network at once. */
function watchPage(): void {
  if (watching) return
  watching = true
  document.addEventListener('visibilitychange', () => {
    for (const net of networks.values()) net.resume()
  })
  // Turning reduced motion off sets the networks going again; turning it on stops each at its
  // next frame, which is drawn still.
  reduceQuery.addEventListener('change', () => {
    for (const net of networks.values()) net.resume()
  })
  watchPixelRatio()
}

/** A move to a display of another pixel ratio keeps every box as it was, so no size change is
 * seen, but each surface needs another size. The query names one ratio, so it is made anew. */
function watchPixelRatio(): void {
  matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`).addEventListener(
    'change',
    () => {
      for (const net of networks.values()) net.resize()
      watchPixelRatio()
    },
    { once: true },
  )
}

/** Starts the network on a canvas, once: the canvas is marked `data-vk-on`. */
export function startNetwork(canvas: HTMLCanvasElement): void {
  if (canvas.hasAttribute('data-vk-on') || networks.has(canvas)) return
  canvas.setAttribute('data-vk-on', '')
  const net = new Network(canvas, { ai: canvas.getAttribute('data-vk-net') === 'ai' })
  networks.set(canvas, net)
  watchPage()
  if (typeof ResizeObserver === 'function') {
    new ResizeObserver(() => net.resize()).observe(canvas)
  } else {
    window.addEventListener('resize', () => net.resize())
    net.resize()
  }
  if (typeof IntersectionObserver === 'function') {
    new IntersectionObserver((entries) => {
      const last = entries[entries.length - 1]
      if (last !== undefined) net.setOnScreen(last.isIntersecting)
    }).observe(canvas)
  } else {
    net.setOnScreen(true)
  }
}

export function networkStats(canvas: Element): NetStats | null {
  return canvas instanceof HTMLCanvasElement ? (networks.get(canvas)?.stats() ?? null) : null
}
