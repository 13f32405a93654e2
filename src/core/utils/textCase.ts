/** The text with its first letter in capitals and the rest as typed ("toyota" gives "Toyota", "CX-5" stays). */
export function primeraMayuscula(text: string): string {
  const [first, ...rest] = [...text];
  return first === undefined ? '' : first.toLocaleUpperCase('es') + rest.join('');
}
