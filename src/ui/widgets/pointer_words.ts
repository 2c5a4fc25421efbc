/** "Click" where the main pointer is a mouse or a pen, "Tap" on a touch screen. */
export function pressWord(): 'Click' | 'Tap' {
  return window.matchMedia('(pointer: fine)').matches ? 'Click' : 'Tap';
}
