/** The `points` of an SVG polyline through the dots, to a tenth of a unit. */
export const polylinePoints = (dots: ReadonlyArray<{ cx: number; cy: number }>): string =>
  dots.map((d) => `${d.cx.toFixed(1)},${d.cy.toFixed(1)}`).join(' ');
