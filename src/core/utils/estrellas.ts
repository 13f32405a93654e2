/** "1 estrella", "4 estrellas": a number of rating stars as it is read out. */
export function estrellas(n: number): string {
  return n === 1 ? '1 estrella' : `${n} estrellas`;
}
