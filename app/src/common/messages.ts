import { onScopeDispose, reactive } from 'vue'
import { messageTime } from './elder-mode.ts'

/** One pop-up box of a screen: hidden at first; shown with a text; fading for 600 ms before it hides. */
export interface BoxState {
  visible: boolean
  fading: boolean
  text: string
  /** A standing message stays until the screen is left; no fade touches it. */
  standing: boolean
  /** Bumped on every show, so a fade begun before it does not hide the newer text. */
  generation: number
}

export const fadeMs = 600
export const messageMs = 2000
export const tipMs = 3000

function newBox(): BoxState {
  return { visible: false, fading: false, text: '', standing: false, generation: 0 }
}

/**
 * The message boxes of one screen and their timers, which end with the screen.
 * There is no queue: a new message replaces the text at once and the earlier timer still fades every box.
 */
export function useMessages() {
  const boxes = reactive<Record<string, BoxState>>({})
  const timers = new Set<ReturnType<typeof setTimeout>>()

  function later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      timers.delete(t)
      run()
    }, ms)
    timers.add(t)
  }

  function box(name = 'message'): BoxState {
    let b = boxes[name]
    if (!b) {
      boxes[name] = newBox()
      b = boxes[name] as BoxState
    }
    return b
  }

  function show(b: BoxState, text: string | null, standing = false): void {
    if (text !== null) b.text = text
    b.visible = true
    b.fading = false
    b.standing = standing
    b.generation++
  }

  function fade(b: BoxState): void {
    if (!b.visible || b.standing) return
    const generation = b.generation
    b.fading = true
    later(fadeMs, () => {
      if (b.generation !== generation) return
      b.visible = false
      b.fading = false
    })
  }

  /** Fades every pop-up box of the screen (message, tip and confirmation boxes alike). */
  function fadeAll(): void {
    for (const b of Object.values(boxes)) fade(b)
  }

  /** Timed message in the named box: shows at once, every box fades 2000 ms later (twice that in the elder mode). */
  function timedMessage(text: string, name = 'message'): void {
    show(box(name), text)
    later(messageTime(messageMs), fadeAll)
  }

  return {
    boxes,
    box,
    timedMessage,
    /** The timed message of the screen's `pop-error` box. */
    alertinfo: (text: string) => timedMessage(text),
    /** Shows the text with no timer: it stays until the screen is left. */
    standingMessage(text: string, name = 'message'): void {
      show(box(name), text, true)
    },
    /** Shows a tip box and fades that box alone after `ms` (3000 unless the screen says otherwise). */
    showTipe(name = 'tip', ms = tipMs): void {
      const b = box(name)
      show(b, null)
      later(messageTime(ms), () => fade(b))
    },
    /** Hides a box at once (a confirmation box's cancel). */
    hide(name: string): void {
      const b = box(name)
      b.visible = false
      b.fading = false
      b.standing = false
    },
    /** Runs `run` after `ms` unless the screen has been left. */
    later,
    fadeAll,
    dispose(): void {
      for (const t of timers) clearTimeout(t)
      timers.clear()
    },
  }
}

export type Messages = ReturnType<typeof useMessages>

/** `useMessages` bound to the calling screen: leaving it discards its boxes and timers. */
export function useScreenMessages(): Messages {
  const messages = useMessages()
  onScopeDispose(messages.dispose)
  return messages
}
