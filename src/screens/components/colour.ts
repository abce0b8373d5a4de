/** A 0xAARRGGBB colour (as lead statuses carry them) as a CSS colour. */
export function argbToCss(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  if (alpha === 0xff) {
    return `#${[red, green, blue].map((part) => part.toString(16).padStart(2, '0')).join('')}`;
  }
  return `rgba(${red}, ${green}, ${blue}, ${Math.round((alpha / 255) * 1000) / 1000})`;
}

/**
 * The theme's shade of a lead status colour (0xAARRGGBB as the status carries it): the theme keeps
 * these readable under white text. Other colours are used as they are.
 */
const statusShades: ReadonlyMap<number, string> = new Map([
  [0xff26a7a0, 'var(--tb-status-synced)'],
  [0xffdea241, 'var(--tb-status-pending)'],
  [0xffbf324c, 'var(--tb-status-failed)'],
  [0xff6d6d6d, 'var(--tb-status-offline)'],
]);

export function statusColourCss(argb: number): string {
  return statusShades.get(argb >>> 0) ?? argbToCss(argb);
}
