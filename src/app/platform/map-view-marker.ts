/** The driver's marker: the picture drawn at 32 × 32 with its centre on the position. */
export const MARKER = { url: './assets/img/marker.png', size: 32, anchor: 16 } as const;
