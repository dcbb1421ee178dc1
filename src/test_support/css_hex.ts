/** A computed colour as "#rrggbb"; a var() is looked up among the element's custom properties. */
export function cssHex(style: CSSStyleDeclaration, value: string): string {
  const variable = /^var\((--[\w-]+)\)$/.exec(value.trim())?.[1]?.toLowerCase();
  const named = Array.from(style).find((name) => name.toLowerCase() === variable);
  const color = named === undefined ? value : style.getPropertyValue(named).trim();
  const rgb = /^rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(color);
  if (!rgb) return color.length === 4 ? color.replace(/\w/g, (d) => d + d) : color;
  return (
    '#' +
    rgb
      .slice(1, 4)
      .map((c) => Number(c).toString(16).padStart(2, '0'))
      .join('')
  );
}
