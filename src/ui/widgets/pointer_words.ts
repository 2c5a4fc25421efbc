/** "Tap" where the main pointer is a finger, "Click" otherwise (a mouse, a pen, or no pointer reported at all). */
export function pressWord(): 'Click' | 'Tap' {
  return window.matchMedia('(pointer: coarse)').matches ? 'Tap' : 'Click';
}
