/** A length for `sx`, where bare numbers would be read as theme spacing units. */
export function px(value: number | string): string {
  return typeof value === 'number' ? `${value}px` : value;
}
